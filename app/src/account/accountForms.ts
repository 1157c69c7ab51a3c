/**
 * The validation of the account forms (login, sign-up, change password, edit profile): each
 * rule tested in its fixed order, one line per failed rule, each line "-..." ended by a line
 * break. The empty text means the form is valid. Values are tested exactly as typed.
 */

import {
  INVALID_EMAIL_MESSAGE,
  MAX_MOBILE_LENGTH,
  MIN_PASSWORD_LENGTH,
  MOBILE_TOO_LONG_MESSAGE,
  PASSWORD_TOO_SHORT_MESSAGE,
} from '../../../protocol/rules';

/**
 * Returns true for an acceptable address. The forms call it only with non-empty text, since
 * emptiness has its own message.
 */
type EmailCheck = (text: string) => boolean;

/**
 * Because each line carries its own break, results can be joined with plain +, and a passed rule
 * adds nothing.
 */
const line = (text: string) => `-${text}\n`;

/**
 * Only the empty string fails; a single blank counts as filled in.
 */
function required(value: string, emptyText: string): string {
  return value === '' ? line(emptyText) : '';
}

/**
 * The empty test returns first, so the field yields one line at most.
 */
function emailRule(value: string, emptyText: string, validateEmail: EmailCheck): string {
  if (value === '') return line(emptyText);
  return validateEmail(value) ? '' : line(INVALID_EMAIL_MESSAGE);
}

/**
 * Length is counted untrimmed: "valve12" (7) fails, while eight blanks pass.
 */
function passwordRule(value: string, emptyText: string): string {
  if (value === '') return line(emptyText);
  return value.length < MIN_PASSWORD_LENGTH ? line(PASSWORD_TOO_SHORT_MESSAGE) : '';
}

/**
 * The mismatch line needs both fields filled. With an empty password and confirmation "abc" the
 * result is empty, because passwordRule already reports the missing password.
 */
function confirmationRules(password: string, confirmation: string): string {
  if (confirmation === '') return line('Please enter confirm password.');
  return password !== '' && password !== confirmation ? line('Password and confirm password should be same.') : '';
}

/**
 * Only emptiness and the upper limit are tested: 11 characters pass, 12 fail, and letters are
 * accepted.
 */
function mobileRule(value: string): string {
  if (value === '') return line('Please enter mobile number.');
  return value.length > MAX_MOBILE_LENGTH ? line(MOBILE_TOO_LONG_MESSAGE) : '';
}

export interface LoginForm {
  email: string;
  password: string;
}

/**
 * For "pat@example" and "valve12" both rules fail, giving two lines with the email line first.
 */
export function loginFormMessage(form: LoginForm, validateEmail: EmailCheck): string {
  return emailRule(form.email, 'Please enter email.', validateEmail) + passwordRule(form.password, 'Please enter password.');
}

export interface SignupForm {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  confirmation: string;
  mobile: string;
  companyName: string;
  companyAddress: string;
  postcode: string;
}

/**
 * The order of the operands is the order of the lines shown. Every rule runs whatever the earlier
 * ones returned, so the user sees all problems at once.
 */
export function signupFormMessage(form: SignupForm, validateEmail: EmailCheck): string {
  return (
    required(form.firstname, 'Please enter first name.') +
    required(form.lastname, 'Please enter last name.') +
    emailRule(form.email, 'Please enter email address.', validateEmail) +
    passwordRule(form.password, 'Please enter password.') +
    confirmationRules(form.password, form.confirmation) +
    mobileRule(form.mobile) +
    required(form.companyName, 'Please enter company name.') +
    required(form.companyAddress, 'Please enter company address.') +
    required(form.postcode, 'Please enter post-code.')
  );
}

export interface ChangePasswordForm {
  current: string;
  next: string;
  confirmation: string;
}

/** The current password is only tested for being empty: the server judges it. */
export function changePasswordFormMessage(form: ChangePasswordForm): string {
  // The confirmation is compared with the new password; the current one plays no part in it.
  return (
    required(form.current, 'Please enter current password.') +
    passwordRule(form.next, 'Please enter new password.') +
    confirmationRules(form.next, form.confirmation)
  );
}

export interface ProfileForm {
  firstname: string;
  lastname: string;
  mobile: string;
  email: string;
  companyName: string;
  companyAddress: string;
  postcode: string;
}

/**
 * The address and postcode texts differ from the sign-up form's, and the tests compare them
 * exactly, so the two lists can't be merged as they stand.
 */
export function profileFormMessage(form: ProfileForm, validateEmail: EmailCheck): string {
  return (
    required(form.firstname, 'Please enter first name.') +
    required(form.lastname, 'Please enter last name.') +
    mobileRule(form.mobile) +
    emailRule(form.email, 'Please enter email address.', validateEmail) +
    required(form.companyName, 'Please enter company name.') +
    required(form.companyAddress, 'Please enter address.') +
    required(form.postcode, 'Please enter postcode.')
  );
}

/** The one-sentence message of the forgot-password page: no leading "-", no line break. */
export function forgotPasswordMessage(email: string, validateEmail: EmailCheck): string {
  // Returns bare sentences instead of using emailRule, which would add the dash and the line
  // break.
  if (email === '') return 'Please enter email.';
  return validateEmail(email) ? '' : INVALID_EMAIL_MESSAGE;
}
