// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { customerFormMessage } from './customerForm';
import { fillMonthOptions, fitDayOptions } from './daySelect';
import { validateEmail } from '../shell/formText';

/**
 * Passes all the form's checks, so a case that spreads it and changes one member can only fail
 * that member's rule. It holds the ten checked members; `boiler_model` and `notes` are not
 * checked.
 */
const valid = {
  firstname: 'Ann',
  lastname: 'Lee',
  mobile_no: '07700900001',
  email_id: 'ann@example.com',
  address: '1 Road',
  city: 'Leeds',
  county: 'Yorks',
  country: 'UK',
  postcode: 'LS1',
  boiler_make: 'Ideal',
};
/**
 * Built from the keys of `valid`, so a member added there is blank here too. `Object.fromEntries`
 * loses the key names, hence the cast.
 */
const empty = Object.fromEntries(Object.keys(valid).map((k) => [k, ''])) as typeof valid;

describe('customer form checks', () => {
  // An empty value and a wrong one exclude each other for the mobile number and the e-mail, so the
  // all-empty form gives ten lines, not twelve. Three blanks are not `''` and are no longer than
  // 11 characters, so they raise nothing.
  const cases: { name: string; entries: typeof valid; message: string }[] = [
    { name: 'valid entries pass', entries: valid, message: '' },
    {
      name: 'all empty: ten lines in order',
      entries: empty,
      message:
        '-Please enter first name.\n-Please enter last name.\n-Please enter mobile number.\n-Please enter email address.\n-Please enter address.\n' +
        '-Please enter city.\n-Please enter county.\n-Please enter country.\n-Please enter postcode.\n-Please enter boiler make.\n',
    },
    { name: '11 characters of mobile pass', entries: { ...valid, mobile_no: '12345678901' }, message: '' },
    {
      name: '12 characters of mobile fail',
      entries: { ...valid, mobile_no: '123456789012' },
      message: '-Mobile number should not be greater than 11 Character.\n',
    },
    { name: 'a mobile of blanks is filled', entries: { ...valid, mobile_no: '   ' }, message: '' },
    { name: 'no dot in the domain', entries: { ...valid, email_id: 'ann@example' }, message: '-Please enter a valid email address.\n' },
    { name: 'missing boiler make', entries: { ...valid, boiler_make: '' }, message: '-Please enter boiler make.\n' },
  ];
  for (const { name, entries, message } of cases) {
    // The form's real e-mail check is passed in, so "ann@example" tests the rule and its message
    // together.
    it(name, () => expect(customerFormMessage(entries, validateEmail)).toBe(message));
  }
});

describe('month select of the service date', () => {
  it('offers the twelve months by number, labelled by their abbreviations, January chosen', () => {
    const select = document.createElement('select');
    fillMonthOptions(select);
    // Values count from 1 while positions count from 0: "Jan" is value "1" at position 0. The form
    // presets a month by position `month - 1` and reads it back by value, so the two must stay in
    // step.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual(
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((name, i) => [String(i + 1), name]),
    );
    expect(select.value).toBe('1');
  });
});

describe('day select of the service date', () => {
  // Starts from all 31 days, so a shorter month has to remove options. The value is set last,
  // because a select can only take a value that one of its options has.
  function daySelect(chosen: number): HTMLSelectElement {
    const select = document.createElement('select');
    for (let day = 1; day <= 31; day += 1) {
      const option = document.createElement('option');
      option.value = String(day);
      option.textContent = String(day);
      select.append(option);
    }
    select.value = String(chosen);
    return select;
  }
  // No year is passed, so February offers 29 days. Day 31 falls back to the last day offered (29
  // in February, 30 in April), while 30 in April and 15 in February stay as chosen.
  const cases: [chosen: number, month: number, days: number, kept: number][] = [
    [31, 2, 29, 29],
    [30, 4, 30, 30],
    [31, 4, 30, 30],
    [15, 2, 29, 15],
    [31, 1, 31, 31],
  ];
  for (const [chosen, month, days, kept] of cases) {
    it(`day ${chosen}, month ${month}: ${days} days offered, day ${kept} chosen`, () => {
      const select = daySelect(chosen);
      expect(fitDayOptions(select, month)).toBe(kept);
      expect(select.options).toHaveLength(days);
      expect(select.value).toBe(String(kept));
      // The last option must carry the last day, which shows that the days were cut from the end
      // of the list.
      expect(select.options[days - 1].value).toBe(String(days));
    });
  }
  it('grows back to 31 days for a longer month', () => {
    // Day 28 exists in both months, so it must survive the cut to 29 options and the return to 31.
    // Comparing the whole list afterwards would show a day added twice or out of order.
    const select = daySelect(28);
    fitDayOptions(select, 2);
    fitDayOptions(select, 3);
    expect(Array.from(select.options).map((o) => o.value)).toEqual(Array.from({ length: 31 }, (_, i) => String(i + 1)));
    expect(select.value).toBe('28');
  });
});
