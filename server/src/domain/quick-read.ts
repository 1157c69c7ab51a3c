import type { z } from 'zod';

/**
 * A reading of data that a schema accepts, quicker than the schema's own: the schema's very
 * output for the data it reads, and `undefined` for anything else, which the schema then reads
 * (and words the refusal of) itself.
 */
export type QuickRead<S extends z.ZodType> = (data: unknown) => z.output<S> | undefined;

const quickReads = new WeakMap<z.ZodType, QuickRead<z.ZodType>>();

/** `schema`, read by `quick` first wherever it is read through {@link readBySchema}. */
export function withQuickRead<S extends z.ZodType>(schema: S, quick: QuickRead<S>): S {
  quickReads.set(schema, quick);
  return schema;
}

/** The quick reading of `data` by `schema`, or `undefined` where the schema itself must read it. */
export function quickReading<S extends z.ZodType>(schema: S, data: unknown): z.output<S> | undefined {
  return quickReads.get(schema)?.(data) as z.output<S> | undefined;
}

/** What `schema.safeParse(data)` answers, by the schema's quick reading when it has one that reads `data`. */
export function readBySchema<S extends z.ZodType>(schema: S, data: unknown): z.ZodSafeParseResult<z.output<S>> {
  const quick = quickReading(schema, data);
  return quick === undefined ? schema.safeParse(data) : { success: true, data: quick };
}

/** A value that JSON's parse makes of an object: the only kind of object a quick reading reads. */
export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
