/*
 * Checks how typed readings are parsed, what a draft is told it still lacks, and what a finished
 * draft turns into. The cases start from `filled`, which builds a complete safety check, and then
 * spoil or change the part they are about. An expected list of messages is compared whole, so an
 * extra complaint fails a test as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { completeVisit, emptyDefect, missingParts, newDraft, readingOf, type VisitDraft } from './visitDraft';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** A draft of a safety check with every choice answered and both signatures. */
function filled(changes: Partial<VisitDraft> = {}): VisitDraft {
  const draft = newDraft(42, 'sync-1', '2027-01-01', 'Vera Tenant');
  const [appliance] = draft.appliances;
  // Answers every member with "yes" first, text fields included; the assignment after it must come
  // second to put back the values that are not yes/no choices.
  for (const member of Object.keys(appliance) as (keyof typeof appliance)[]) appliance[member] = 'yes';
  // The values are deliberately untidy: padded text, a decimal comma, a bare leading point and
  // blank readings, which the completion test expects trimmed, converted or null.
  Object.assign(appliance, {
    location: ' Kitchen ',
    type: 'Combi',
    make: '',
    model: '',
    flue_type: 'room_sealed',
    flue_visual_check: 'pass',
    flue_performance_check: 'n/a',
    operating_pressure_mbar: '20,5',
    heat_input_kw: '',
    co_ppm: '11',
    co2_percent: '.9',
    co_co2_ratio: '',
  });
  for (const member of Object.keys(draft.installation) as (keyof typeof draft.installation)[]) draft.installation[member] = 'yes';
  draft.installation.gas_tightness_test = 'pass';
  // `changes` is spread last so that it wins, and it replaces whole top-level members:
  // `appliances: []` removes the appliance filled in above.
  return {
    ...draft,
    kind: 'gas_safety_check',
    landlord_name: 'Lee',
    landlord_address: '9 Rent Row',
    engineer_signature: PNG,
    customer_signature: PNG,
    ...changes,
  };
}

describe('a reading as typed', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['20', 20],
    ['20,5', 20.5],
    [' 0.0012 ', 0.0012],
    ['.9', 0.9],
    ['20 mbar', undefined],
    ['-3', undefined],
    ['1.2.3', undefined],
  ])('%j reads as %j', (text, value) => {
    // `toBe` keeps the two empty results apart: null is a reading left blank, undefined a text
    // that is no number, such as "20 mbar" or "-3".
    expect(readingOf(text)).toBe(value);
  });
});

describe('what a draft still lacks', () => {
  it('a filled draft lacks nothing, and completes to the visit sent with readings as numbers', () => {
    const draft = filled();
    expect(missingParts(draft)).toEqual([]);
    const visit = completeVisit(draft, 7);
    expect(visit).toMatchObject({ sync_id: 'sync-1', customer_id: 42, plumber_id: 7, kind: 'gas_safety_check', move_next_service: true });
    expect(visit.appliances[0]).toMatchObject({
      location: 'Kitchen',
      operating_pressure_mbar: 20.5,
      heat_input_kw: null,
      co_ppm: 11,
      co2_percent: 0.9,
    });
    expect(visit.customer_not_present_reason).toBeNull();
  });

  it.each([
    ['no kind', { kind: '' as const }, '-Please choose the kind of visit.'],
    ['no engineer signature', { engineer_signature: null }, '-Please sign as the engineer.'],
    ['no customer signature', { customer_signature: null }, '-Please let the customer sign, or tick "customer not present".'],
    [
      'not present without a reason',
      { customer_signature: null, customer_not_present: true },
      '-Please give the reason why the customer did not sign.',
    ],
    ['a safety check without landlord', { landlord_address: ' ' }, "-Please enter the landlord's or agent's name and address."],
    ['a service without appliances', { kind: 'annual_service' as const, appliances: [] }, '-Please add the appliances checked.'],
    [
      'a defect half filled',
      { defects: [{ ...emptyDefect(), description: 'Spillage' }] },
      '-Defect 1: please fill in Category, Action taken, Warning notice issued.',
    ],
  ])('%s', (_case, changes, line) => {
    // Each row breaks one rule of an otherwise complete draft, so exactly one line must come back.
    expect(missingParts(filled(changes))).toEqual([line]);
  });

  // The three gaps come back as separate lines, the appliance before the installation, with the
  // unanswered check ahead of the bad reading.
  it('names the unanswered checks and the readings that are no numbers, per appliance', () => {
    const draft = filled();
    draft.appliances[0].safe_to_use = '';
    draft.appliances[0].co_ppm = 'high';
    draft.installation.co_alarm_tested = '';
    expect(missingParts(draft)).toEqual([
      '-Appliance 1: please fill in Safe to use.',
      '-Appliance 1: CO (ppm) must be a number.',
      '-Installation: please answer CO alarm tested.',
    ]);
  });

  // The draft holds a signature and the "not present" tick together; the tick wins, so the
  // signature is dropped and " Out " is sent trimmed.
  it('a repair moves no service, and a visit the customer did not sign carries the reason', () => {
    const visit = completeVisit(
      filled({
        kind: 'repair',
        landlord_name: '',
        landlord_address: '',
        customer_signature: PNG,
        customer_not_present: true,
        customer_not_present_reason: ' Out ',
      }),
      7,
    );
    expect(visit).toMatchObject({
      move_next_service: false,
      customer_signature: null,
      customer_not_present_reason: 'Out',
      landlord_name: '',
    });
  });
});
