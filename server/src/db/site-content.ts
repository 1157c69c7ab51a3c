/*
 * Reads and writes `site_content`, which holds at most one row per content type, and
 * `help_videos`, listed in id order. Each function runs a single statement on the `db` it is
 * given, so a caller can pass a transaction to group several.
 */
import type { Kysely } from 'kysely';
import type { Database, HelpVideo } from './schema';

/**
 * Resolves to `undefined` when no row has that content type.
 */
export function findSiteContent(
  db: Kysely<Database>,
  contentType: string,
): Promise<{ content_type: string; page_description: string } | undefined> {
  return db
    .selectFrom('site_content')
    .select(['content_type', 'page_description'])
    .where('content_type', '=', contentType)
    .executeTakeFirst();
}

/** Sets a page's content, replacing what it had. */
export async function setSiteContent(db: Kysely<Database>, contentType: string, html: string, now: number): Promise<void> {
  // The upsert relies on a unique constraint on `content_type`; being one statement, it lets two
  // first saves of a page both succeed, the later one winning.
  await db
    .insertInto('site_content')
    .values({ content_type: contentType, page_description: html, updated_at: now })
    .onConflict((oc) => oc.column('content_type').doUpdateSet({ page_description: html, updated_at: now }))
    .execute();
}

/** The help videos as the app shows them. */
export function listHelpVideoRecords(
  db: Kysely<Database>,
): Promise<{ id: number; video_title: string; video_name: string; video_url: string }[]> {
  return db.selectFrom('help_videos').select(['id', 'video_title', 'video_name', 'video_url']).orderBy('id').execute();
}

/**
 * Whole rows, including the `created_at` that listHelpVideoRecords leaves out.
 */
export function listHelpVideos(db: Kysely<Database>): Promise<HelpVideo[]> {
  return db.selectFrom('help_videos').selectAll().orderBy('id').execute();
}

export async function insertHelpVideo(
  db: Kysely<Database>,
  video: { video_title: string; video_name: string; video_url: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('help_videos')
    .values({ ...video, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** @returns whether a video had the id */
export async function deleteHelpVideo(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('help_videos').where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint; an unknown id gives 0, hence `false`.
  return Number(result.numDeletedRows) > 0;
}
