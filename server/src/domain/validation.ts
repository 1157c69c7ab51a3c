import { z } from 'zod';
import {
  INVALID_EMAIL_MESSAGE,
  isEmailAddress,
  MAX_MOBILE_LENGTH,
  MIN_PASSWORD_LENGTH,
  MOBILE_TOO_LONG_MESSAGE,
  PASSWORD_TOO_SHORT_MESSAGE,
} from '../../../protocol/rules';

/** A label of a host name: letters and digits, with hyphens only inside, at most 63 characters. */
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Whether mail can be addressed to `address`: its domain (after the last "@") is a host name of
 * at least two labels. The app's e-mail form lets through domains such as "_._-" or
 * "-example.com", which no mail server can reach; a mail to one would be reported as sent.
 */
export function hasMailDomain(address: string): boolean {
  const at = address.lastIndexOf('@');
  if (at < 1) return false;
  const domain = address.slice(at + 1);
  const labels = domain.split('.');
  return domain.length <= 253 && labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label));
}

/** The refusal of a mail to an address whose domain cannot receive mail. */
export function noMailDomainMessage(address: string): string {
  return `No mail can be sent to ${address}: the part after "@" is not a valid domain name. Please correct the email address.`;
}

/** Longest text the server keeps in one field. */
export const MAX_TEXT = 10_000;
const MAX_PASSWORD = 1024;

const WHOLE_NUMBER_TEXT = /^\d{1,15}$/;

/** An id as the app sends it back: a whole number, or its text. */
export const idSchema = z
  .union([z.number().int().positive(), z.string().regex(WHOLE_NUMBER_TEXT, 'must be a whole number')])
  .transform((v) => Number(v));

/** A sign that a quick reading leaves the value to its schema. */
export const LEFT_TO_SCHEMA: unique symbol = Symbol('left to the schema');

/** What {@link optionalIdSchema} makes of `v`, or {@link LEFT_TO_SCHEMA} for a value it refuses. */
export function quickOptionalId(v: unknown): number | undefined | typeof LEFT_TO_SCHEMA {
  if (v === undefined || v === '' || v === null) return undefined;
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : LEFT_TO_SCHEMA;
  return typeof v === 'string' && WHOLE_NUMBER_TEXT.test(v) ? Number(v) : LEFT_TO_SCHEMA;
}

/** An id that may be absent or empty (an offline-added customer has none yet). */
export const optionalIdSchema = z
  .union([z.literal(''), z.null(), idSchema])
  .optional()
  .transform((v) => (v === '' || v === null ? undefined : v));

export const textSchema = z.string().max(MAX_TEXT, 'is too long');

/** A required text: filled (blanks count as filled, as in the forms), with the form's message. */
export const requiredText = (message: string) => textSchema.min(1, message);

/** Longest e-mail address. */
export const MAX_EMAIL_LENGTH = 254;

export const emailSchema = (emptyMessage: string) =>
  z.string().min(1, emptyMessage).max(MAX_EMAIL_LENGTH, 'is too long').refine(isEmailAddress, INVALID_EMAIL_MESSAGE);

export const mobileSchema = z.string().min(1, 'Please enter mobile number.').max(MAX_MOBILE_LENGTH, MOBILE_TOO_LONG_MESSAGE);

export const newPasswordSchema = z
  .string()
  .min(1, 'Please enter password.')
  .min(MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT_MESSAGE)
  .max(MAX_PASSWORD, 'is too long');

export const passwordSchema = z.string().min(1, 'Please enter password.').max(MAX_PASSWORD, 'is too long');
