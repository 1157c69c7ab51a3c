import { z } from 'zod';
import type { CustomerRecord } from '../../../protocol/index';
import {
  customerOfAdd, deleteCustomer, type ListedCustomer, findCustomerOfCompany, insertCustomer, listCustomersOfCompany, updateCustomer,
} from '../db/customers';
import { findCompany } from '../db/plumbers';
import type { Customer } from '../db/schema';
import { queueMail } from '../db/outbox';
import { Refusal } from '../http/refusal';
import {
  MONTH_ABBREVIATIONS, nextServiceDate, parseDayAndMonth, parseNextServiceDateText, parseServiceDateText, type ServiceDay,
} from '../domain/service-date';
import {
  emailSchema, hasMailDomain, idSchema, isEmailAddress, mobileSchema, noMailDomainMessage, optionalIdSchema, requiredText, textSchema,
} from '../domain/validation';
import { requireColleague, requireOwnCompany, requireOwnPlumber } from './authorize';
import { method, type SessionContext } from './method';

/** A member that may be missing: missing counts as empty, as in the customer form. */
const orEmpty = <T extends z.ZodType>(schema: T) => z.preprocess((v) => v ?? '', schema);
const dayOrMonth = z.union([z.string().max(10, 'is too long'), z.number()]).optional();
const syncIdSchema = z.string().max(100, 'is too long').optional();

/** What a save of a customer may carry: the page form's, the native form's and a queued save's. */
const customerSchema = z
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

type CustomerData = z.output<typeof customerSchema>;

const present = (v: unknown) => v !== undefined && v !== '';

/** The service day of a save: the native form's `date` and `month`, else `service_date`, else a queued `next_service_date`. */
function serviceDayOf(d: { date?: unknown; month?: unknown; service_date?: string; next_service_date?: string }): ServiceDay | undefined {
  if (present(d.date) || present(d.month)) return parseDayAndMonth(d.date, d.month);
  if (present(d.service_date)) return parseServiceDateText(d.service_date!);
  if (present(d.next_service_date)) return parseNextServiceDateText(d.next_service_date!);
  return undefined;
}

function storedFields(d: CustomerData, now: number) {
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
    reminder_on: d.reminder_on === undefined ? '1' : String(d.reminder_on),
    updated_at: now,
  };
}

/**
 * A listed row: every member the list, the details and the forms read, and for a customer made
 * by a queued add that add's key, so that a phone still holding the add (its reply was lost)
 * shows the customer once.
 */
export function customerRow(c: ListedCustomer, today: Date): CustomerRecord {
  const serviceDay = { day: c.service_day, month: c.service_month };
  const row: CustomerRecord = {
    id: c.id,
    plumber_id: c.plumber_id,
    firstname: c.firstname,
    lastname: c.lastname,
    mobile_no: c.mobile_no,
    email_id: c.email_id,
    address: c.address,
    city: c.city,
    county: c.county,
    country: c.country,
    postcode: c.postcode,
    boiler_make: c.boiler_make,
    boiler_model: c.boiler_model,
    notes: c.notes,
    next_service_date: nextServiceDate(serviceDay, today),
    service_date: `${MONTH_ABBREVIATIONS[c.service_month - 1]} ${c.service_day}`,
    reminder_on: c.reminder_on,
    dataForSynch: '0',
  };
  if (c.created_by_sync_id !== undefined) row.created_by_sync_id = c.created_by_sync_id;
  return row;
}

const GONE = 'This customer does not exist or has been deleted.';

/** The company's customer with this id. @throws Refusal for a customer of another company or none */
async function ownCustomer(ctx: SessionContext, customerId: number | undefined): Promise<Customer> {
  if (customerId === undefined) throw new Refusal('Please choose a customer.');
  const customer = await findCustomerOfCompany(ctx.db, customerId, ctx.session.plumber.company_id);
  if (!customer) throw new Refusal(GONE);
  return customer;
}

async function checkSaveIds(ctx: SessionContext, d: CustomerData): Promise<void> {
  if (d.plumber_company_id !== undefined) requireOwnCompany(ctx, d.plumber_company_id);
  if (d.plumber_id !== undefined) await requireColleague(ctx, d.plumber_id);
}

export const customerAdd = method('customerAdd', customerSchema, async (ctx, data) => {
  await checkSaveIds(ctx, data);
  const id = await insertCustomer(ctx.db, {
    ...storedFields(data, ctx.now),
    company_id: ctx.session.plumber.company_id,
    plumber_id: data.plumber_id ?? ctx.session.plumber.id,
    created_at: ctx.now,
  });
  return { message: 'Customer added successfully.', id };
});

export const customerEdit = method('customerEdit', customerSchema, async (ctx, data) => {
  await checkSaveIds(ctx, data);
  const companyId = ctx.session.plumber.company_id;
  let customerId = data.customer_id ?? data.id;
  if (customerId === undefined && data.add_sync_id) {
    customerId = await customerOfAdd(ctx.db, data.add_sync_id, companyId);
    if (customerId === undefined) throw new Refusal('The new customer this change belongs to has not been uploaded.');
  }
  const customer = await ownCustomer(ctx, customerId);
  await updateCustomer(ctx.db, customer.id, companyId, storedFields(data, ctx.now));
  return { message: 'Customer updated successfully.', id: customer.id };
});

export const customerDelete = method(
  'customerDelete',
  z.object({ plumber_id: optionalIdSchema, customer_id: optionalIdSchema }),
  async (ctx, data) => {
    if (data.plumber_id !== undefined) await requireColleague(ctx, data.plumber_id);
    const customer = await ownCustomer(ctx, data.customer_id);
    await deleteCustomer(ctx.db, customer.id, customer.company_id);
    return { message: 'The customer has been successfully deleted.' };
  },
);

export const getCustomerList = method('getCustomerList', z.object({ plumber_id: idSchema }), async (ctx, data) => {
  requireOwnPlumber(ctx, data.plumber_id);
  const today = new Date(ctx.now);
  const companyId = ctx.session.plumber.company_id;
  return ctx.services.customerLists.list(ctx.db, companyId, today, async () =>
    (await listCustomersOfCompany(ctx.db, companyId, ctx.services.customerOrder)).map((c) => customerRow(c, today)),
  );
});

export const customerEmail = method(
  'customerEmail',
  z.object({ plumber_id: idSchema, customer_id: optionalIdSchema }),
  async (ctx, data) => {
    requireOwnPlumber(ctx, data.plumber_id);
    if (data.customer_id === undefined) {
      throw new Refusal('This customer has not been uploaded yet. Please try again once the list has been updated.');
    }
    const customer = await ownCustomer(ctx, data.customer_id);
    if (!isEmailAddress(customer.email_id)) throw new Refusal('This customer has no usable email address.');
    if (!hasMailDomain(customer.email_id)) throw new Refusal(noMailDomainMessage(customer.email_id));
    const company = await findCompany(ctx.db, customer.company_id);
    const companyName = company?.company_name ?? 'your heating engineer';
    const date = nextServiceDate({ day: customer.service_day, month: customer.service_month }, new Date(ctx.now));
    await queueMail(ctx.db, {
      kind: 'reminder',
      recipient: customer.email_id,
      subject: `Boiler service reminder from ${companyName}`,
      body:
        `Dear ${customer.firstname} ${customer.lastname},\n\n` +
        `This is a reminder from ${companyName} that your boiler's yearly service is due on ${date}.\n` +
        `Please get in touch with us to arrange a convenient time.\n\n` +
        `Kind regards,\n${companyName}\n`,
    }, ctx.now);
    return { message: 'Mail sent successfully.' };
  },
);
