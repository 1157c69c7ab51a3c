import { readdirSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { MIGRATION_NAMES } from '../src/db/migrate';
import * as syncIdsPerCompany from '../src/db/migrations/2027-01-01-sync-ids-per-company';
import * as resetLinksMadeAtSending from '../src/db/migrations/2027-01-01-reset-links-made-at-sending';
import { describeOnEachDatabase, newPlumber } from './helpers';

it('runs every file of the migrations folder, and only those', () => {
  const files = readdirSync(new URL('../src/db/migrations', import.meta.url))
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.slice(0, -'.ts'.length));
  expect(MIGRATION_NAMES).toEqual(files.sort());
});

describeOnEachDatabase('the migration to sync ids per company', ({ get, postgres }) => {
  it('keeps the existing claims, lets another company use their ids, and keeps the list version triggers', async () => {
    const db = get().server.db;
    const { record } = await newPlumber(get().server);
    const companyId = Number(record.company_id);
    const triggers = async () =>
      postgres
        ? (
            await sql<{
              n: number;
            }>`select count(*)::int as n from pg_trigger where tgrelid = 'applied_syncs'::regclass and not tgisinternal`.execute(db)
          ).rows[0].n
        : (
            await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'trigger' and tbl_name = 'applied_syncs'`.execute(
              db,
            )
          ).rows[0].n;
    const before = await triggers();
    expect(before).toBeGreaterThan(0);

    await syncIdsPerCompany.down(db);
    const claim = (sync_id: string, company_id: number) => ({
      sync_id,
      company_id,
      method_name: 'customerAdd',
      customer_id: null,
      applied_at: 1,
    });
    await db
      .insertInto('applied_syncs')
      .values([claim('old-one', companyId), claim('old-two', companyId)])
      .execute();
    await expect(
      db
        .insertInto('applied_syncs')
        .values(claim('old-one', companyId + 1))
        .execute(),
    ).rejects.toThrow();
    await syncIdsPerCompany.up(db);

    const kept = await db
      .selectFrom('applied_syncs')
      .select(['sync_id', 'company_id'])
      .where('sync_id', 'like', 'old-%')
      .orderBy('sync_id')
      .execute();
    expect(kept).toEqual([
      { sync_id: 'old-one', company_id: companyId },
      { sync_id: 'old-two', company_id: companyId },
    ]);
    await db
      .insertInto('applied_syncs')
      .values(claim('old-one', companyId + 1))
      .execute();
    await expect(db.insertInto('applied_syncs').values(claim('old-two', companyId)).execute()).rejects.toThrow();
    expect(await triggers()).toBe(before);
    const version = () =>
      db
        .selectFrom('customer_list_versions')
        .select(sql<number>`cast(coalesce(sum(writes), 0) as bigint)`.as('v'))
        .where('company_id', '=', companyId)
        .executeTakeFirstOrThrow();
    const versionBefore = Number((await version()).v);
    await db.insertInto('applied_syncs').values(claim('new-one', companyId)).execute();
    expect(Number((await version()).v)).toBeGreaterThan(versionBefore);
  });
});

describeOnEachDatabase('the migration to reset links made at sending', ({ get }) => {
  it('takes the tokens out of the kept reset mails, a pending one to get its link made at sending, one whose plumber is gone failed', async () => {
    const db = get().server.db;
    const { record, email } = await newPlumber(get().server);
    await resetLinksMadeAtSending.down(db);
    const mail = (status: string, recipient: string, token: string) => ({
      kind: 'password_reset',
      recipient,
      subject: 'Choose a new Hobvane password',
      status,
      attempts: 0,
      last_error: null,
      next_attempt_at: 1,
      claimed_until: null,
      created_at: 1,
      sent_at: null,
      body: `Hello,\n\nhttp://127.0.0.1:8080/reset-password?token=${token}\n\nBye`,
    });
    await (db as Kysely<any>)
      .insertInto('outbox')
      .values([
        mail('pending', email.toUpperCase(), 'PendingToken_abcdefghijklmnopqrstuvwxyz0123'),
        mail('sent', email, 'SentToken_abcdefghijklmnopqrstuvwxyz0123456'),
        mail('pending', 'gone@example.com', 'GoneToken_abcdefghijklmnopqrstuvwxyz0123456'),
      ])
      .execute();
    await resetLinksMadeAtSending.up(db);

    const rows = await db
      .selectFrom('outbox')
      .select(['recipient', 'status', 'body', 'reset_plumber_id'])
      .where('kind', '=', 'password_reset')
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.status, r.reset_plumber_id, /token=(\S+)/.exec(r.body)![1]])).toEqual([
      ['pending', Number(record.id), '{reset_token}'],
      ['sent', null, '(removed)'],
      ['failed', null, '(removed)'],
    ]);
  });
});
