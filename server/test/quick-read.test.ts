/*
 * Holds two readings of the same value against each other: `quickReading`, which gives the data or
 * `undefined`, and the schema's own `safeParse`. The tables of hand-picked inputs pin down which
 * values the quick reading takes itself and which it leaves. The property tests then feed random
 * mixtures to `readBySchema`, whose answer must equal the schema's whichever way it was reached.
 * Both sides pass through `outcome` before they are compared, so the order of members and the
 * wording of a refusal count too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { z } from 'zod';
import { customerSchema } from '../src/domain/customer-form';
import { describeIssues } from '../src/domain/describe-issues';
import { quickReading, readBySchema } from '../src/domain/quick-read';
import { envelopeSchema } from '../src/methods/envelope';

/** The outcome as a call sees it: the data with its members in order, or the refusal's message. */
function outcome(result: z.ZodSafeParseResult<unknown>) {
  // `toStrictEqual` ignores the order of an object's keys, so the key list is compared beside the
  // data. A refusal is reduced to its message, so other differences between two error objects
  // don't matter.
  return result.success ? { data: result.data, members: Object.keys(result.data as object) } : { refusal: describeIssues(result.error) };
}

/**
 * Valid as it stands; most rows below override a few of its members, so that a failure points at
 * those.
 */
const save = {
  plumber_company_id: '7',
  plumber_id: '5',
  firstname: 'Emma',
  lastname: 'Jones 4',
  mobile_no: '07700900004',
  email_id: 'customer4@example.com',
  address: '5 Boiler Road',
  city: 'Leeds',
  county: 'West Yorkshire',
  country: 'UK',
  postcode: 'LS5 4AB',
  boiler_make: 'Baxi',
  boiler_model: 'Model 4',
  notes: 'Gate code 1234 & dog in the garden',
  reminder_on: '1',
  service_date: 'May 5',
  dataForSynch: '0',
};
/**
 * Taking the members out leaves no key at all, unlike the rows that set a member to null or an
 * empty text.
 */
const { plumber_company_id: _c, plumber_id: _p, ...withoutIds } = save;
const { boiler_model: _m, notes: _n, ...withoutOptionalTexts } = save;

describe('the quick reading of a customer save', () => {
  // Ids come as numbers, digit texts, empty, null or missing. Some rows sit on a limit: 11 digits
  // of mobile, 15 digits of id text and `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['the page form', save],
    ['numeric ids, an edit of a listed customer', { ...save, plumber_company_id: 7, plumber_id: 5, customer_id: 12, id: '12' }],
    ['empty and null ids', { ...save, plumber_id: '', customer_id: null, id: '' }],
    ['no ids', withoutIds],
    ['no model and notes', withoutOptionalTexts],
    ['null model and notes', { ...save, boiler_model: null, notes: null }],
    ['the native form: date and month', { ...save, service_date: undefined, date: 3, month: '4' }],
    ['a queued save', { ...save, service_date: undefined, next_service_date: '6/7/2027', sync_id: 'a-b', add_sync_id: 'c' }],
    ['a numeric reminder flag', { ...save, reminder_on: 0 }],
    ['the longest mobile, one-letter names', { ...save, mobile_no: '0'.repeat(11), firstname: 'A', lastname: 'B' }],
    ['the largest safe id', { ...save, plumber_id: Number.MAX_SAFE_INTEGER, customer_id: '999999999999999' }],
  ])('reads %s as the schema does', (_, data) => {
    // The round trip drops members set to `undefined`, so a row with `service_date: undefined`
    // arrives without that key.
    const json = JSON.parse(JSON.stringify(data)) as unknown;
    const quick = quickReading(customerSchema, json);
    // Shows that the quick reading took the value itself; `undefined` would mean it had left the
    // row to the schema.
    expect(quick).toBeDefined();
    expect(outcome({ success: true, data: quick })).toStrictEqual(outcome(customerSchema.safeParse(json)));
  });

  // Several rows go one step past a limit: a mobile of 12 digits where 11 pass, an id text of 16
  // where 15 pass, and 2 ** 53, one above the largest safe integer. The others have a wrong type
  // or a missing or unreadable value.
  it.each([
    ['no data', undefined],
    ['a list', [save]],
    ['an empty first name', { ...save, firstname: '' }],
    ['a missing last name', { ...save, lastname: undefined }],
    ['a null mobile', { ...save, mobile_no: null }],
    ['a numeric mobile', { ...save, mobile_no: 7700900004 }],
    ['a mobile too long', { ...save, mobile_no: '0'.repeat(12) }],
    ['an e-mail address without "@"', { ...save, email_id: 'customer4.example.com' }],
    ['an e-mail address too long', { ...save, email_id: `${'a'.repeat(250)}@example.com` }],
    ['notes too long', { ...save, notes: 'n'.repeat(10_001) }],
    ['a zero id', { ...save, plumber_id: 0 }],
    ['an id beyond safe integers', { ...save, plumber_id: 2 ** 53 }],
    ['a fractional id', { ...save, customer_id: 1.5 }],
    ['an id text with a sign', { ...save, id: '-3' }],
    ['an id text too long', { ...save, id: '1234567890123456' }],
    ['a service date too long', { ...save, service_date: 'x'.repeat(21) }],
    ['no service date', { ...save, service_date: undefined }],
    ['an unreadable service date', { ...save, service_date: 'Smarch 40' }],
    ['a day of another type', { ...save, date: true, month: 4 }],
    ['a null reminder flag', { ...save, reminder_on: null }],
    ['a sync id too long', { ...save, sync_id: 's'.repeat(101) }],
  ])('leaves %s to the schema, whose refusal stands', (_, data) => {
    // `JSON.stringify(undefined)` gives `undefined`, which `JSON.parse` would throw on, so the row
    // without data skips the round trip.
    const json = data === undefined ? undefined : (JSON.parse(JSON.stringify(data)) as unknown);
    expect(quickReading(customerSchema, json)).toBeUndefined();
    const result = readBySchema(customerSchema, json);
    // Without this, a row that both readings accepted would still pass the comparison below.
    expect(result.success).toBe(false);
    expect(outcome(result)).toStrictEqual(outcome(customerSchema.safeParse(json)));
  });

  it('answers what the schema answers for saves made of any mix of good and bad members', () => {
    // Makes a member that is either drawn from `good`, one of the fixed awkward values, or
    // `undefined`. `good` only means likely: it can still yield values such as 'Feb 30' or an
    // empty text.
    const member = (good: fc.Arbitrary<unknown>) =>
      fc.option(fc.oneof(good, fc.constantFrom('', null, 0, 1, -1, 1.5, true, [], {}, '12', 'x'.repeat(300))), { nil: undefined });
    const text = fc.string({ maxLength: 12 });
    const saves = fc.record(
      {
        customer_id: member(fc.oneof(fc.nat(), fc.stringMatching(/^\d{1,16}$/))),
        plumber_id: member(fc.oneof(fc.integer(), fc.constant(Number.MAX_SAFE_INTEGER + 1))),
        firstname: member(text),
        lastname: member(text),
        mobile_no: member(fc.string({ maxLength: 13 })),
        email_id: member(fc.oneof(fc.emailAddress(), text)),
        address: member(text),
        city: member(text),
        county: member(text),
        country: member(text),
        postcode: member(text),
        boiler_make: member(text),
        boiler_model: member(text),
        notes: member(text),
        reminder_on: member(fc.oneof(text, fc.double())),
        service_date: member(fc.oneof(fc.constantFrom('Jan 1', 'Feb 30', 'Dec 31'), text)),
        next_service_date: member(fc.constantFrom('1/2/2027', '31/4/2027', 'soon')),
        date: member(fc.oneof(fc.integer({ min: -1, max: 33 }), text)),
        month: member(fc.oneof(fc.integer({ min: -1, max: 14 }), text)),
        sync_id: member(fc.string({ maxLength: 102 })),
        extra: member(text),
      },
      { requiredKeys: [] },
    );
    // Records made of random members alone would seldom be complete, so some are laid over the
    // valid `save` to reach the accepting side too. A key left out of `data` keeps the value from
    // `save`; a key present with `undefined` overwrites it and then vanishes in the JSON.
    const filled = fc.record({ good: fc.boolean(), data: saves }).map(({ good, data }) => (good ? { ...save, ...data } : data));
    fc.assert(
      fc.property(filled, (data) => {
        // JSON also turns the NaN and infinities that `fc.double()` can draw into null.
        const json = JSON.parse(JSON.stringify(data)) as unknown;
        // `readBySchema` is asked rather than `quickReading`, since a random save may rightly go
        // either way; only the final answer has to match.
        expect(outcome(readBySchema(customerSchema, json))).toStrictEqual(outcome(customerSchema.safeParse(json)));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the quick reading of an envelope', () => {
  const envelope = { data: save, is_mobile: 'iphone', method_name: 'customerAdd' };
  // The method name is just a text at this stage: 'nope' is read like a known one.
  it.each([
    ['a save', envelope],
    ['an empty data from android', { data: {}, is_mobile: 'android', method_name: 'getSiteContent' }],
    ['an unknown method (refused after)', { ...envelope, method_name: 'nope' }],
    ['more members', { ...envelope, version: 3 }],
  ])('reads %s as the schema does', (_, value) => {
    expect(quickReading(envelopeSchema, value)).toBeDefined();
    expect(outcome(readBySchema(envelopeSchema, value))).toStrictEqual(outcome(envelopeSchema.safeParse(value)));
  });

  // These values skip the JSON round trip, so in the second row `data` stays a key whose value is
  // `undefined`.
  it.each([
    ['a list', [envelope]],
    ['no data', { ...envelope, data: undefined }],
    ['a list as data', { ...envelope, data: [1] }],
    ['null data', { ...envelope, data: null }],
    ['another device', { ...envelope, is_mobile: 'web' }],
    ['a numeric method', { ...envelope, method_name: 7 }],
  ])('leaves %s to the schema, whose refusal stands', (_, value) => {
    expect(quickReading(envelopeSchema, value)).toBeUndefined();
    expect(outcome(readBySchema(envelopeSchema, value))).toStrictEqual(outcome(envelopeSchema.safeParse(value)));
  });

  it('answers what the schema answers for any JSON value', () => {
    const json = fc.jsonValue({ maxDepth: 2 });
    // Plain JSON values are seldom envelopes, so the second kind has the right keys and mixes
    // fitting values with arbitrary ones in each; any key may also be missing.
    const envelopes = fc.oneof(
      json,
      fc.record(
        {
          data: fc.oneof(json, fc.dictionary(fc.string(), json)),
          is_mobile: fc.oneof(fc.constantFrom('iphone', 'android'), json),
          method_name: fc.oneof(fc.constantFrom('customerAdd', 'plumberLogin'), json),
          other: json,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(envelopes, (value) => {
        // The fallback keeps `JSON.parse` from being handed `undefined`, which `JSON.stringify`
        // returns for a value JSON can't express.
        const parsed = JSON.parse(JSON.stringify(value) ?? 'null') as unknown;
        expect(outcome(readBySchema(envelopeSchema, parsed))).toStrictEqual(outcome(envelopeSchema.safeParse(parsed)));
      }),
      { numRuns: 3000 },
    );
  });
});
