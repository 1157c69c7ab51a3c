import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** How much waits for an "Import": a plumber's previews and a company's room for them in all. */
export interface PreviewBounds {
  perPlumber: number;
  companyBytes: number;
}

const PREVIEW_BOUNDS: PreviewBounds = { perPlumber: 3, companyBytes: 50 * 1024 * 1024 };

/**
 * Keeps a new preview of a plumber, within the bounds: the plumber's oldest waiting previews
 * beyond the newest `perPlumber` are replaced (their rows dropped), and the company's expired
 * ones deleted. Run it in a transaction: when the company's waiting previews and this one would
 * take more than `companyBytes`, nothing is kept and nothing replaced.
 * @returns whether the preview was kept
 */
export async function keepImportPreview(
  db: Kysely<Database>,
  preview: { tokenHash: string; companyId: number; plumberId: number; packed: Buffer; now: number; expiresAt: number },
  bounds: PreviewBounds = PREVIEW_BOUNDS,
): Promise<boolean> {
  await db
    .deleteFrom('customer_import_previews')
    .where('company_id', '=', preview.companyId)
    .where('expires_at', '<=', preview.now)
    .execute();
  const waiting = await db
    .selectFrom('customer_import_previews')
    .select('token_hash')
    .where('plumber_id', '=', preview.plumberId)
    .where('imported_at', 'is', null)
    .where('replaced_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .execute();
  const replaced = waiting.slice(bounds.perPlumber - 1).map((row) => row.token_hash);
  if (replaced.length) {
    await db
      .updateTable('customer_import_previews')
      .set({ replaced_at: preview.now, packed: null, packed_bytes: 0, rows: '[]' })
      .where('token_hash', 'in', replaced)
      .execute();
  }
  const { used } = await db
    .selectFrom('customer_import_previews')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('packed_bytes'), eb.lit(0)).as('used'))
    .where('company_id', '=', preview.companyId)
    .where('imported_at', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(used) + preview.packed.byteLength > bounds.companyBytes) return false;
  await db
    .insertInto('customer_import_previews')
    .values({
      token_hash: preview.tokenHash,
      company_id: preview.companyId,
      plumber_id: preview.plumberId,
      rows: '[]',
      packed: preview.packed,
      packed_bytes: preview.packed.byteLength,
      created_at: preview.now,
      expires_at: preview.expiresAt,
      imported_at: null,
      added: null,
      replaced_at: null,
    })
    .execute();
  return true;
}

/**
 * Takes a live preview of this company and plumber for its import, in the same conditional
 * update that checks it, so that two imports of one preview (a double tap, two server
 * processes) add its rows once.
 * @returns its rows (compressed, or as JSON text in a preview made before), or `undefined` when
 * the preview is unknown, expired, replaced, another's or imported already
 */
export async function claimImportPreview(
  db: Kysely<Database>,
  claim: { tokenHash: string; companyId: number; plumberId: number; now: number },
): Promise<{ packed: Buffer | null; rows: string } | undefined> {
  return db
    .updateTable('customer_import_previews')
    .set({ imported_at: claim.now })
    .where('token_hash', '=', claim.tokenHash)
    .where('company_id', '=', claim.companyId)
    .where('plumber_id', '=', claim.plumberId)
    .where('imported_at', 'is', null)
    .where('replaced_at', 'is', null)
    .where('expires_at', '>', claim.now)
    .returning(['packed', 'rows'])
    .executeTakeFirst();
}

/** Notes how many customers the import of a claimed preview added, and drops its rows. */
export async function setImportedCount(db: Kysely<Database>, tokenHash: string, added: number): Promise<void> {
  await db
    .updateTable('customer_import_previews')
    .set({ added, rows: '[]', packed: null, packed_bytes: 0 })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** How a preview that could not be claimed stands, for a clear refusal. */
export function findImportPreview(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('customer_import_previews')
    .select(['company_id', 'plumber_id', 'expires_at', 'imported_at', 'added', 'replaced_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function deleteExpiredImportPreviews(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('customer_import_previews').where('expires_at', '<=', now).execute();
}
