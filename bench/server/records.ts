/**
 * The records of visits: making one (its PDF laid out and embedded fonts subset, its hash, the
 * row and its mails queued, in one transaction), and a hundred in a row, in this process on a
 * database of its own.
 */
import { randomUUID } from 'node:crypto';
import type { ServiceVisit } from '../../protocol/visit';
import { openDatabase } from '../../server/src/db/connect';
import { migrateToLatest } from '../../server/src/db/migrate';
import { insertCompany, insertPlumber } from '../../server/src/db/plumbers';
import { insertVisit } from '../../server/src/db/visits';
import { makeVisitRecord } from '../../server/src/records/make';
import { visitFixture } from '../../server/test/record-fixture';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';

/** The median that one record's making should stay within. */
const ONE_RECORD_GOAL_MS = 100;
/**
 * Records made one after another in each timed batch, and the factor by which the single record's
 * median is scaled for comparison.
 */
const IN_A_ROW = 100;

export async function recordFigures(options: {
  databaseUrl: string;
  suffix: string;
  quick: boolean;
  log: (line: string) => void;
}): Promise<Figure[]> {
  const { suffix, log } = options;
  const db = openDatabase(options.databaseUrl);
  try {
    // The tables must exist before the company, plumber and visits below are inserted.
    await migrateToLatest(db);
    const now = Date.now();
    const companyId = await insertCompany(
      db,
      { company_name: 'Brightflow Heating Ltd', company_address: '12 Kiln Lane, Leeds', postcode: 'LS2 7EW' },
      now,
    );
    // The first ten characters of a UUID include its first hyphen, so the uid looks like
    // 3F2A9C1E-7.
    const plumberId = await insertPlumber(db, {
      company_id: companyId,
      firstname: 'Ann',
      lastname: 'Örtegren',
      email_id: `bench.records.${randomUUID()}@example.com`,
      email_key: `bench.records.${randomUUID()}@example.com`,
      mobile_no: '01134960000',
      plumber_uid: randomUUID().slice(0, 10).toUpperCase(),
      existing_customer_company_code: '',
      password_hash: 'none',
      created_at: now,
    });
    // The fixture's own id, company and save time are dropped because the inserted row gets its
    // own. safe is taken out since its column holds 1 or 0, not a boolean.
    const {
      id: _i,
      company_id: _c,
      saved_at: _s,
      safe,
      ...kept
    } = visitFixture({ landlord_address: '9 Harbour Row, Cóbh\nsiobhan@example.com' });
    // These fields go to columns of their own, and what remains in visit is stored as JSON. kind
    // and visit_date stay in visit, so they are written both to their columns and inside the JSON.
    const {
      engineer_name,
      engineer_licence_number,
      company_name,
      company_address,
      company_postcode,
      company_registration_number,
      property_address,
      property_postcode,
      ...visit
    } = kept;
    // Inserts a visit that differs from the others only by its sync_id, and gives back its id.
    // Each record is made from a visit of its own, so no making finds work already done for its
    // visit.
    const newVisit = async () =>
      (await insertVisit(db, {
        company_id: companyId,
        sync_id: randomUUID(),
        customer_id: 1,
        plumber_id: plumberId,
        kind: visit.kind,
        visit_date: visit.visit_date,
        safe: safe ? 1 : 0,
        engineer_name,
        engineer_licence_number,
        company_name,
        company_address,
        company_postcode,
        company_registration_number,
        property_address,
        property_postcode,
        visit: JSON.stringify(visit satisfies ServiceVisit),
        saved_at: now,
      }))!;
    const parties = { customerEmail: 'zoe@example.com', engineerPhone: '0113 496 0000', engineerEmail: 'ann@example.com' };
    // One transaction for each record. execute resolves after the commit, so the timings below
    // include writing the record to the database.
    const makeRecord = async (visitId: number) => {
      await db.transaction().execute((trx) => makeVisitRecord(trx, visitId, companyId, parties, Date.now()));
    };

    log(`records${suffix}: one record`);
    // Three untimed records first, so that one-off costs such as code not yet compiled by the
    // engine do not weigh on the samples.
    for (let i = 0; i < 3; i += 1) await makeRecord(await newVisit());
    const one: number[] = [];
    for (let i = 0; i < (options.quick ? 10 : 30); i += 1) {
      // Inserted before the clock starts: only the record's making is timed, not the visit's
      // saving.
      const visitId = await newVisit();
      const start = performance.now();
      await makeRecord(visitId);
      one.push(performance.now() - start);
    }
    log(`records${suffix}: ${IN_A_ROW} in a row`);
    const rows: number[] = [];
    for (let run = 0; run < (options.quick ? 1 : 3); run += 1) {
      const visitIds: number[] = [];
      // All the visits of a batch exist before its clock starts, so the batch holds 100 makings
      // and nothing else.
      for (let i = 0; i < IN_A_ROW; i += 1) visitIds.push(await newVisit());
      const start = performance.now();
      // Awaited one by one, so the transactions never overlap and the total can be set against 100
      // times the single median: at 40 ms each, 4,000 ms.
      for (const visitId of visitIds) await makeRecord(visitId);
      rows.push(performance.now() - start);
    }
    const oneRecord = summarize(one);
    // One stored PDF stands for all in the note. The loops above have made at least 113 records by
    // now, even in a quick run (3 + 10 + 100), so a row is there to read.
    const size = (await db.selectFrom('records').select('pdf').limit(1).executeTakeFirstOrThrow()).pdf.byteLength;
    return [
      {
        name: `record made${suffix}`,
        unit: 'ms',
        ours: oneRecord,
        anchors: [against(`goal of ${ONE_RECORD_GOAL_MS} ms`, oneRecord, summarize([ONE_RECORD_GOAL_MS]), { kind: 'within', atMost: 1 })],
        notes: [
          `a two-appliance safety check with a defect and two signatures: ${(size / 1024).toFixed(1)} KiB of PDF, kept and mailed twice`,
        ],
      },
      {
        name: `${IN_A_ROW} records in a row${suffix}`,
        unit: 'ms',
        ours: summarize(rows),
        anchors: [against(`${IN_A_ROW} × one record`, summarize(rows), summarize([oneRecord.median * IN_A_ROW]), { kind: 'reported' })],
      },
    ];
  } finally {
    // Closes the connections whether the bench finished or threw, as open ones could keep the
    // process alive.
    await db.destroy();
  }
}
