/**
 * Login and automatic login. Owns `CurrentUser`, the plumber record of the plumber logged in.
 */
import type { PlumberRecord } from '../../../protocol/index';

let currentUser: PlumberRecord | undefined;

/** The plumber record of the plumber logged in, or `undefined` for nobody. */
export function getCurrentUser(): PlumberRecord | undefined {
  return currentUser;
}

/** Sets `CurrentUser`; `undefined` clears it. */
export function setCurrentUser(record: PlumberRecord | undefined): void {
  currentUser = record;
}
