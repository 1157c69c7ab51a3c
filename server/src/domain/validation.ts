import { z } from 'zod';

/** The app's e-mail form: ASCII local part, dotted labels, a last label of 2 to 4 characters. */
const EMAIL_FORM = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/** Longest text the server keeps in one field. */
const MAX_TEXT = 10_000;
/** Longest mobile number, as the forms allow. */
const MAX_MOBILE = 11;
export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

/** An id as the app sends it back: a whole number, or its text. */
export const idSchema = z
  .union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/, 'must be a whole number')])
  .transform((v) => Number(v));

/** An id that may be absent or empty (an offline-added customer has none yet). */
export const optionalIdSchema = z.union([z.literal(''), z.null(), idSchema]).optional().transform((v) => (v === '' || v === null ? undefined : v));

export const textSchema = z.string().max(MAX_TEXT, 'is too long');

/** A required text: filled (blanks count as filled, as in the forms), with the form's message. */
export const requiredText = (message: string) => textSchema.min(1, message);

export const emailSchema = (emptyMessage: string) =>
  z.string().min(1, emptyMessage).max(254, 'is too long').refine(isEmailAddress, 'Please enter a valid email address.');

export const mobileSchema = z
  .string()
  .min(1, 'Please enter mobile number.')
  .max(MAX_MOBILE, 'Mobile number should not be greater than 11 Character.');

export const newPasswordSchema = z
  .string()
  .min(1, 'Please enter password.')
  .min(MIN_PASSWORD, 'Use at least 8 characters for password.')
  .max(MAX_PASSWORD, 'is too long');

export const passwordSchema = z.string().min(1, 'Please enter password.').max(MAX_PASSWORD, 'is too long');
