import type { MethodTable } from './method';

/** Every method the endpoint answers, by name. */
export const methods: MethodTable = {};
