/*
 * Checks the exact message text of each account form, using the shell's real validateEmail instead
 * of a stub. The sign-up and profile tables start from a valid form and change one or two fields,
 * so the expected text holds just the lines those changes cause. Whole strings are compared, which
 * makes rule order, wording and line breaks part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { changePasswordFormMessage, forgotPasswordMessage, loginFormMessage, profileFormMessage, signupFormMessage } from './accountForms';
import { validateEmail } from '../shell/formText';

/**
 * A form that passes every rule. The mobile number has 11 characters, exactly at the limit, so one
 * more digit is enough to fail it.
 */
const validSignup = {
  firstname: 'Pat',
  lastname: 'Fitter',
  email: 'pat@example.com',
  password: 'pipes-and-valves',
  confirmation: 'pipes-and-valves',
  mobile: '07700900123',
  companyName: 'Fitter & Sons',
  companyAddress: '1 Valve Street',
  postcode: 'AB1 2CD',
};
const validProfile = {
  firstname: 'Pat',
  lastname: 'Fitter',
  mobile: '07700900123',
  email: 'pat@example.com',
  companyName: 'Fitter & Sons',
  companyAddress: '1 Valve Street',
  postcode: 'AB1 2CD',
};

describe('login form', () => {
  // Each row is title, email, password and expected text. The malformed row breaks both fields at
  // once, showing that a bad email doesn't stop the password rule from running.
  it.each([
    ['both empty', '', '', '-Please enter email.\n-Please enter password.\n'],
    [
      'malformed address, 7 characters',
      'pat@example',
      'valve12',
      '-Please enter a valid email address.\n-Use at least 8 characters for password.\n',
    ],
    ['a blank after the address is not trimmed', 'pat@example.com ', 'pipes-and-valves', '-Please enter a valid email address.\n'],
    ['eight blanks are a password', 'pat@example.com', '        ', ''],
    ['valid', 'pat@example.com', 'valve123', ''],
  ])('%s', (_, email, password, lines) => {
    expect(loginFormMessage({ email, password }, validateEmail)).toBe(lines);
  });
});

describe('sign-up form', () => {
  it('all empty: nine lines in order, no mismatch line', () => {
    // Built from the keys of validSignup, so a field added there is emptied here too. The cast is
    // needed because Object.fromEntries loses the key names.
    const empty = Object.fromEntries(Object.keys(validSignup).map((k) => [k, ''])) as typeof validSignup;
    expect(signupFormMessage(empty, validateEmail)).toBe(
      '-Please enter first name.\n-Please enter last name.\n-Please enter email address.\n-Please enter password.\n' +
        '-Please enter confirm password.\n-Please enter mobile number.\n-Please enter company name.\n' +
        '-Please enter company address.\n-Please enter post-code.\n',
    );
  });

  // Each row's change is spread over validSignup. Changing the password means changing the
  // confirmation with it: "valve12" in one field alone would add the mismatch line to the length
  // line. The empty password row keeps its old confirmation and still expects no mismatch line.
  it.each([
    [
      'a confirmation differing in the last character',
      { confirmation: 'pipes-and-valvez' },
      '-Password and confirm password should be same.\n',
    ],
    [
      'a short password and its confirmation',
      { password: 'valve12', confirmation: 'valve12' },
      '-Use at least 8 characters for password.\n',
    ],
    ['a confirmation without a password', { password: '' }, '-Please enter password.\n'],
    ['a 12-character mobile', { mobile: '077009001234' }, '-Mobile number should not be greater than 11 Character.\n'],
    ['a name with digits (pasted)', { firstname: 'R2D2' }, ''],
  ])('%s', (_, change, lines) => {
    expect(signupFormMessage({ ...validSignup, ...change }, validateEmail)).toBe(lines);
  });
});

describe('change password form', () => {
  // Rows hold current, new and confirmation. "valve123" and "valve124" both have 8 characters, so
  // the length rule passes and only the mismatch line is left.
  it.each([
    ['all empty', '', '', '', '-Please enter current password.\n-Please enter new password.\n-Please enter confirm password.\n'],
    ['a 7-character new password confirmed', 'old', 'valve12', 'valve12', '-Use at least 8 characters for password.\n'],
    ['a mismatch', 'old', 'valve123', 'valve124', '-Password and confirm password should be same.\n'],
    ['a short current password is for the server to judge', 'x', 'valve123', 'valve123', ''],
  ])('%s', (_, current, next, confirmation, lines) => {
    expect(changePasswordFormMessage({ current, next, confirmation })).toBe(lines);
  });
});

describe('profile form', () => {
  // Mobile comes before email here, the reverse of sign-up, and the address and postcode lines are
  // worded differently from the sign-up ones.
  it('lists its rules in order', () => {
    expect(
      profileFormMessage(
        { firstname: '', lastname: '', mobile: '077009001234', email: 'pat@', companyName: '', companyAddress: '', postcode: '' },
        validateEmail,
      ),
    ).toBe(
      '-Please enter first name.\n-Please enter last name.\n-Mobile number should not be greater than 11 Character.\n' +
        '-Please enter a valid email address.\n-Please enter company name.\n-Please enter address.\n-Please enter postcode.\n',
    );
  });

  // An empty email gives only the "enter" line, not the "valid" one as well. Names are tested for
  // being empty and nothing else, so markup passes.
  it.each([
    ['an empty mobile and address', { mobile: '', email: '' }, '-Please enter mobile number.\n-Please enter email address.\n'],
    ['angle brackets in a name', { firstname: '<b>Pat</b>' }, ''],
  ])('%s', (_, change, lines) => {
    expect(profileFormMessage({ ...validProfile, ...change }, validateEmail)).toBe(lines);
  });
});

describe('forgot password message', () => {
  // The title uses %j so that the empty address shows up as "" in the test report.
  it.each([
    ['', 'Please enter email.'],
    ['pat@@example.com', 'Please enter a valid email address.'],
    ['pat@example.com', ''],
  ])('%j', (email, message) => {
    expect(forgotPasswordMessage(email, validateEmail)).toBe(message);
  });
});
