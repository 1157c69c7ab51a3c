import type { Kysely } from 'kysely';
import type { Database } from './schema';

export async function insertImportPreview(
  db: Kysely<Database>,
  preview: { tokenHash: string; companyId: number; plumberId: number; rows: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('customer_import_previews')
    .values({
      token_hash: preview.tokenHash,
      company_id: preview.companyId,
      plumber_id: preview.plumberId,
      rows: preview.rows,
      created_at: preview.now,
      expires_at: preview.expiresAt,
      imported_at: null,
      added: null,
    })
    .execute();
}

/**
 * Takes a live preview of this company and plumber for its import, in the same conditional
 * update that checks it, so that two imports of one preview (a double tap, two server
 * processes) add its rows once.
 * @returns its rows, or `undefined` when the preview is unknown, expired, another's or imported already
 */
export async function claimImportPreview(
  db: Kysely<Database>,
  claim: { tokenHash: string; companyId: number; plumberId: number; now: number },
): Promise<string | undefined> {
  const row = await db
    .updateTable('customer_import_previews')
    .set({ imported_at: claim.now })
    .where('token_hash', '=', claim.tokenHash)
    .where('company_id', '=', claim.companyId)
    .where('plumber_id', '=', claim.plumberId)
    .where('imported_at', 'is', null)
    .where('expires_at', '>', claim.now)
    .returning('rows')
    .executeTakeFirst();
  return row?.rows;
}

/** Notes how many customers the import of a claimed preview added. */
export async function setImportedCount(db: Kysely<Database>, tokenHash: string, added: number): Promise<void> {
  await db.updateTable('customer_import_previews').set({ added, rows: '[]' }).where('token_hash', '=', tokenHash).execute();
}

/** How a preview that could not be claimed stands, for a clear refusal. */
export function findImportPreview(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ company_id: number; plumber_id: number; expires_at: number; imported_at: number | null; added: number | null } | undefined> {
  return db
    .selectFrom('customer_import_previews')
    .select(['company_id', 'plumber_id', 'expires_at', 'imported_at', 'added'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteExpiredImportPreviews(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('customer_import_previews').where('expires_at', '<=', now).execute();
}
