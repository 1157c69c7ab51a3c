/*
 * Reads and writes the rows of plumbers and their companies through Kysely; the functions keep no
 * state of their own. Addresses are matched through `emailKey`, so the lookup by address and the
 * profile update agree on what counts as the same address. A plumber row points to its company by
 * `company_id`, and a lookup that matches nothing resolves to undefined.
 */
import type { Kysely } from 'kysely';
import type { Company, Database, NewPlumber, Plumber } from './schema';

/** The stored key of an e-mail address: unique regardless of letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function findPlumberByEmail(db: Kysely<Database>, email: string): Promise<Plumber | undefined> {
  return db.selectFrom('plumbers').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findPlumberByUid(db: Kysely<Database>, uid: string): Promise<Plumber | undefined> {
  return db.selectFrom('plumbers').selectAll().where('plumber_uid', '=', uid).executeTakeFirst();
}

/**
 * Both ids must match, so a plumber of another company comes back as undefined, just like an
 * unknown id.
 */
export function findPlumberOfCompany(db: Kysely<Database>, plumberId: number, companyId: number): Promise<Plumber | undefined> {
  return db.selectFrom('plumbers').selectAll().where('id', '=', plumberId).where('company_id', '=', companyId).executeTakeFirst();
}

export function findCompany(db: Kysely<Database>, companyId: number): Promise<Company | undefined> {
  return db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst();
}

export function listPlumbersOfCompany(db: Kysely<Database>, companyId: number): Promise<Plumber[]> {
  return db.selectFrom('plumbers').selectAll().where('company_id', '=', companyId).orderBy('id').execute();
}

export async function insertCompany(
  db: Kysely<Database>,
  company: { company_name: string; company_address: string; postcode: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('companies')
    .values({ ...company, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores the row as given: `email_key` must already be `emailKey` of the address, or
 * `findPlumberByEmail` will not find the plumber.
 */
export async function insertPlumber(db: Kysely<Database>, plumber: NewPlumber): Promise<number> {
  const row = await db.insertInto('plumbers').values(plumber).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Kysely<Database>, plumberId: number, passwordHash: string): Promise<void> {
  await db.updateTable('plumbers').set({ password_hash: passwordHash }).where('id', '=', plumberId).execute();
}

/**
 * Changes a plumber's own details and their company's, in one transaction.
 * @throws the database's unique-key violation when another plumber has the e-mail address
 */
export async function updateProfile(
  db: Kysely<Database>,
  plumber: { id: number; company_id: number },
  profile: {
    firstname: string;
    lastname: string;
    mobile_no: string;
    email_id: string;
    company_name: string;
    company_address: string;
    postcode: string;
    licence_number?: string;
    registration_number?: string;
  },
): Promise<void> {
  // A duplicate address makes the first update throw, which rolls back and leaves the company
  // unchanged too. Kysely refuses to nest transactions, so `db` must not be one already.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('plumbers')
      .set((eb) => ({
        firstname: profile.firstname,
        lastname: profile.lastname,
        mobile_no: profile.mobile_no,
        email_id: profile.email_id,
        email_key: emailKey(profile.email_id),
        // A new address is not confirmed by the old one's link.
        email_confirmed_at: eb
          .case()
          .when('email_key', '=', emailKey(profile.email_id))
          .then(eb.ref('email_confirmed_at'))
          .else(null)
          .end(),
        ...(profile.licence_number === undefined ? {} : { licence_number: profile.licence_number }),
      }))
      .where('id', '=', plumber.id)
      .execute();
    // Colleagues share this row, so they see the change as well. An undefined registration number
    // leaves the stored one alone, whereas an empty string overwrites it.
    await trx
      .updateTable('companies')
      .set({
        company_name: profile.company_name,
        company_address: profile.company_address,
        postcode: profile.postcode,
        ...(profile.registration_number === undefined ? {} : { registration_number: profile.registration_number }),
      })
      .where('id', '=', plumber.company_id)
      .execute();
  });
}

/** Whether a database error is a unique-key violation (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  // PostgreSQL reports primary-key and unique-index duplicates under one code, SQLite under two.
  // The optional chaining lets a thrown null or undefined give false.
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
