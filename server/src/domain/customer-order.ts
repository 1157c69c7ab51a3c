/**
 * The order of the customer list: by the Unicode collation of the server's locale, so that an
 * accented initial sorts with its letter (Éamon among the E's, not after Z). Names compare by
 * their letters first, first name then last name; accents only break ties, letter case never
 * counts, and the id orders names that are the same.
 * The sort runs here, not in SQL, so that SQLite and PostgreSQL list alike.
 */

/** The locale of the list order when `LOCALE` is not set. */
const DEFAULT_LOCALE = 'en-GB';

/** What the order reads of a customer. */
export interface NamedCustomer {
  id: number;
  firstname: string;
  lastname: string;
}

/**
 * The comparison of two customers in `locale`'s collation.
 * @throws Error when the locale is not a valid one or this Node has no collation for it
 */
export function customerOrder(locale: string = DEFAULT_LOCALE): (a: NamedCustomer, b: NamedCustomer) => number {
  let supported: string[];
  try {
    supported = Intl.Collator.supportedLocalesOf(locale);
  } catch {
    supported = [];
  }
  if (supported.length === 0) throw new Error(`LOCALE is not a locale this server can sort by: ${locale}`);
  const letters = new Intl.Collator(locale, { sensitivity: 'base' });
  const accented = new Intl.Collator(locale, { sensitivity: 'accent' });
  return (a, b) =>
    letters.compare(a.firstname, b.firstname) ||
    letters.compare(a.lastname, b.lastname) ||
    accented.compare(a.firstname, b.firstname) ||
    accented.compare(a.lastname, b.lastname) ||
    a.id - b.id;
}
