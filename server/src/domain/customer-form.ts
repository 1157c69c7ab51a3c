/** The customer form's rules, as every save of a customer (and every imported row) passes them. */
import { z } from 'zod';
import type { ServiceDay } from '../../../protocol/rules';
import { parseDayAndMonth, parseNextServiceDateText, parseServiceDateText } from './service-date';
import { emailSchema, mobileSchema, optionalIdSchema, requiredText, textSchema } from './validation';

/**
 * A member that may be missing or null: either counts as empty, as in the customer form.
 * (`prefault` also marks the member optional in the type of what the schema accepts.)
 */
const orEmpty = <T extends z.ZodType>(schema: T) => z.preprocess((v) => v ?? '', schema).prefault('');
const dayOrMonth = z.union([z.string().max(10, 'is too long'), z.number()]).optional();
const syncIdSchema = z.string().max(100, 'is too long').optional();

/** What a save of a customer may carry: the page form's, the native form's and a queued save's. */
export const customerSchema = z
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

export type CustomerData = z.output<typeof customerSchema>;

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
