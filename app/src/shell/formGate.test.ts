/*
 * Runs the gate against a stub shell with a fixed online answer that records its alerts. Comparing
 * the whole list of alerts as well as the result makes an extra message fail too, such as the
 * offline one after a validation message.
 */
import { describe, expect, it } from 'vitest';
import { formMaySend } from './formGate';

describe('form gate', () => {
  const offline = 'Sorry - there is no internet connection currently. Please check your connection.';
  it.each([
    ['an invalid form, online', '-Please enter email.\n', true, [['-Please enter email.\n', 'Login Error']], false],
    [
      'an invalid form, offline: the validation lines only',
      '-Please enter email.\n',
      false,
      [['-Please enter email.\n', 'Login Error']],
      false,
    ],
    ['a valid form, offline: the page message without title', '', false, [[offline, undefined]], false],
    ['a valid form, online: nothing shown', '', true, [], true],
  ])('%s', (_name, message, online, alerts, sends) => {
    // An omitted title is kept as `undefined`, so the offline row also proves that `Login Error`
    // is not passed on.
    const shown: [string, string | undefined][] = [];
    const shell = { showAlert: (text: string, title?: string) => void shown.push([text, title]), isOnline: () => online };
    expect(formMaySend(shell, message, offline, 'Login Error')).toBe(sends);
    expect(shown).toEqual(alerts);
  });
});
