/** The customer form's rules, as every save of a customer (and every imported row) passes them. */
import { z } from 'zod';
import { isEmailAddress, MAX_MOBILE_LENGTH, type ServiceDay } from '../../../protocol/rules';
import { parseDayAndMonth, parseNextServiceDateText, parseServiceDateText } from './service-date';
import { isPlainObject, withQuickRead } from './quick-read';
import {
  emailSchema,
  LEFT_TO_SCHEMA,
  MAX_EMAIL_LENGTH,
  MAX_TEXT,
  mobileSchema,
  optionalIdSchema,
  quickOptionalId,
  requiredText,
  textSchema,
} from './validation';

/**
 * A member that may be missing or null: either counts as empty, as in the customer form.
 * (`prefault` also marks the member optional in the type of what the schema accepts.)
 */
const orEmpty = <T extends z.ZodType>(schema: T) => z.preprocess((v) => v ?? '', schema).prefault('');
const dayOrMonth = z.union([z.string().max(10, 'is too long'), z.number()]).optional();
const syncIdSchema = z.string().max(100, 'is too long').optional();

/** What a save of a customer may carry: the page form's, the native form's and a queued save's. */
const customerFormSchema = z
  .object({
    customer_id: optionalIdSchema,
    id: optionalIdSchema,
    plumber_company_id: optionalIdSchema,
    plumber_id: optionalIdSchema,
    firstname: orEmpty(requiredText('Please enter first name.')),
    lastname: orEmpty(requiredText('Please enter last name.')),
    mobile_no: orEmpty(mobileSchema),
    email_id: orEmpty(emailSchema('Please enter email address.')),
    address: orEmpty(requiredText('Please enter address.')),
    city: orEmpty(requiredText('Please enter city.')),
    county: orEmpty(requiredText('Please enter county.')),
    country: orEmpty(requiredText('Please enter country.')),
    postcode: orEmpty(requiredText('Please enter postcode.')),
    boiler_make: orEmpty(requiredText('Please enter boiler make.')),
    boiler_model: orEmpty(textSchema),
    notes: orEmpty(textSchema),
    reminder_on: z.union([z.string().max(10, 'is too long'), z.number()]).optional(),
    service_date: z.string().max(20, 'is too long').optional(),
    next_service_date: z.string().max(20, 'is too long').optional(),
    date: dayOrMonth,
    month: dayOrMonth,
    sync_id: syncIdSchema,
    add_sync_id: syncIdSchema,
  })
  .transform((d, issue) => {
    const serviceDay = serviceDayOf(d);
    if (!serviceDay) {
      issue.addIssue({ code: 'custom', path: ['service_date'], message: 'Please choose a valid service date.' });
      return z.NEVER;
    }
    return { ...d, serviceDay };
  });

export type CustomerData = z.output<typeof customerFormSchema>;

const ID_MEMBERS = ['customer_id', 'id', 'plumber_company_id', 'plumber_id'] as const;
/** The members that `orEmpty` reads, each with its longest text and whether it must be filled. */
const TEXT_MEMBERS = [
  ['firstname', MAX_TEXT, true],
  ['lastname', MAX_TEXT, true],
  ['mobile_no', MAX_MOBILE_LENGTH, true],
  ['email_id', MAX_EMAIL_LENGTH, true],
  ['address', MAX_TEXT, true],
  ['city', MAX_TEXT, true],
  ['county', MAX_TEXT, true],
  ['country', MAX_TEXT, true],
  ['postcode', MAX_TEXT, true],
  ['boiler_make', MAX_TEXT, true],
  ['boiler_model', MAX_TEXT, false],
  ['notes', MAX_TEXT, false],
] as const;
/** The optional members after them, each with its longest text and whether a number may stand for it. */
const OPTIONAL_MEMBERS = [
  ['reminder_on', 10, true],
  ['service_date', 20, false],
  ['next_service_date', 20, false],
  ['date', 10, true],
  ['month', 10, true],
  ['sync_id', 100, false],
  ['add_sync_id', 100, false],
] as const;

/**
 * The customer schema's output for a save it accepts as it is most often sent (no member
 * missing that must be filled, none of another type), made without the schema's machinery: its
 * members in the schema's order, present where the schema makes them present. `undefined` for
 * anything else, which the schema itself then reads and refuses.
 */
function quickCustomer(input: unknown): CustomerData | undefined {
  if (!isPlainObject(input)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of ID_MEMBERS) {
    if (!(key in input)) continue;
    const id = quickOptionalId(input[key]);
    if (id === LEFT_TO_SCHEMA) return undefined;
    out[key] = id;
  }
  for (const [key, longest, filled] of TEXT_MEMBERS) {
    const v = input[key] ?? '';
    if (typeof v !== 'string' || v.length > longest || (filled && v.length === 0)) return undefined;
    out[key] = v;
  }
  if (!isEmailAddress(out.email_id as string)) return undefined;
  for (const [key, longest, number] of OPTIONAL_MEMBERS) {
    if (!(key in input)) continue;
    const v = input[key];
    if (typeof v === 'string' ? v.length > longest : !(number && typeof v === 'number' && Number.isFinite(v))) return undefined;
    out[key] = v;
  }
  const serviceDay = serviceDayOf(out);
  if (!serviceDay) return undefined;
  out.serviceDay = serviceDay;
  return out as CustomerData;
}

/** The customer form's schema, read quickly where it can be (see `quickCustomer`). */
export const customerSchema = withQuickRead(customerFormSchema, quickCustomer);

const present = (v: unknown) => v !== undefined && v !== '';

/** The service day of a save: the native form's `date` and `month`, else `service_date`, else a queued `next_service_date`. */
function serviceDayOf(d: { date?: unknown; month?: unknown; service_date?: string; next_service_date?: string }): ServiceDay | undefined {
  if (present(d.date) || present(d.month)) return parseDayAndMonth(d.date, d.month);
  if (present(d.service_date)) return parseServiceDateText(d.service_date!);
  if (present(d.next_service_date)) return parseNextServiceDateText(d.next_service_date!);
  return undefined;
}

/** The columns of a customer that a save writes. */
export function storedFields(d: CustomerData, now: number) {
  return {
    firstname: d.firstname,
    lastname: d.lastname,
    mobile_no: d.mobile_no,
    email_id: d.email_id,
    address: d.address,
    city: d.city,
    county: d.county,
    country: d.country,
    postcode: d.postcode,
    boiler_make: d.boiler_make,
    boiler_model: d.boiler_model,
    notes: d.notes,
    service_day: d.serviceDay.day,
    service_month: d.serviceDay.month,
    // A save without `reminder_on` keeps the stored value (a new customer's is on).
    ...(d.reminder_on === undefined ? {} : { reminder_on: String(d.reminder_on) }),
    updated_at: now,
  };
}
