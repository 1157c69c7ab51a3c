/**
 * `CurrentUser`: the plumber record of the plumber logged in. One is made at start and handed
 * to the modules that log in and out and to those that act for the plumber.
 */
import type { PlumberRecord } from '../../../protocol/index';

export class CurrentUser {
  private record: PlumberRecord | undefined;

  /** The plumber record of the plumber logged in, or `undefined` for nobody. */
  get(): PlumberRecord | undefined {
    return this.record;
  }

  /** Sets the plumber logged in; `undefined` for nobody. */
  set(record: PlumberRecord | undefined): void {
    this.record = record;
  }
}
