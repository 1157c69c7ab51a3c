/**
 * `CurrentUser`: the one owner of the login state, the plumber logged in held in memory and the
 * stored login flag (`isLogin`) and plumber record (`userData`) that a restart reads. Each change
 * writes memory and store together, so that no module can leave the two telling different stories.
 * One is made at start and handed to the modules that log in and out and to those that act for the
 * plumber.
 */
import type { PlumberRecord } from '../../../protocol/index';
import { readJSON, type Store } from '../platform/store';
import { LOGIN_FLAG_KEY, PLUMBER_KEY } from '../platform/storeKeys';

export class CurrentUser {
  private record: PlumberRecord | undefined;

  constructor(private readonly store: Store) {}

  /** The plumber record of the plumber logged in, or `undefined` for nobody. */
  get(): PlumberRecord | undefined {
    return this.record;
  }

  /** Whether the stored flag says a plumber is logged in. */
  isLoggedIn(): boolean {
    return this.store.getItem(LOGIN_FLAG_KEY) === 'YES';
  }

  /** The plumber record the store holds (the one a restart begins with), or `undefined`. */
  stored(): PlumberRecord | undefined {
    return readJSON<PlumberRecord>(this.store, PLUMBER_KEY);
  }

  /**
   * Marks a login accepted by the server; the plumber follows with `logIn` once the phone has
   * forgotten another company's data.
   */
  accepted(): void {
    void this.store.setItem(LOGIN_FLAG_KEY, 'YES');
  }

  /** The plumber logged in, or a changed record of the same plumber: kept in memory and stored. */
  logIn(record: PlumberRecord): void {
    this.record = record;
    void this.store.setItem(PLUMBER_KEY, JSON.stringify(record));
  }

  /** The start without a login request: the stored plumber record becomes the plumber logged in. */
  restore(): void {
    this.record = this.stored();
  }

  /** Nobody is logged in any more: the flag says "NO" and the stored record "null". */
  logOut(): void {
    void this.store.setItem(LOGIN_FLAG_KEY, 'NO');
    this.record = undefined;
    void this.store.setItem(PLUMBER_KEY, 'null');
  }

  /** Another tab has logged out and written the store already: only this tab's memory follows. */
  forget(): void {
    this.record = undefined;
  }
}
