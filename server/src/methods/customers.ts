/*
 * Lists, adds, edits and deletes the company's customers, and queues a reminder email for one of
 * them on request. Company and plumber ids sent in a call are compared with the session before
 * anything is written, and edits, deletes and emails first load the customer through ownCustomer,
 * which looks only inside the session's company. Adding goes through newCustomerOf, both for
 * customerAdd and for a caller that collects checked customers to insert together. Reads turn
 * database rows into the phone's record form with customerRow.
 */
import { z } from 'zod';
import type { CustomerRecord, ReminderKind, ReminderState } from '../../../protocol/index';
import {
  customerOfAdd,
  deleteCustomer,
  type ListedCustomer,
  findCustomerOfCompany,
  insertCustomer,
  listCustomersOfCompany,
  updateCustomer,
} from '../db/customers';
import { deleteClaimsOfCustomer, insertManualReminder } from '../db/reminders';
import type { Customer, NewCustomer } from '../db/schema';
import { queueReminder } from '../reminders/queue-reminder';
import { Refusal } from '../domain/refusal';
import { customerSchema, storedFields, type CustomerData } from '../domain/customer-form';
import { isEmailAddress, MONTH_ABBREVIATIONS, nextServiceDate } from '../../../protocol/rules';
import { calendarDayOf, dayText, isoDay, nextServiceDueDate } from '../domain/service-date';
import { hasMailDomain, idSchema, noMailDomainMessage, optionalIdSchema } from '../domain/validation';
import { requireColleague, requireOwnCompany, requireOwnPlumber } from './authorize';
import { checkedData } from './checked-data';
import { method, type SessionContext } from './method';

/**
 * A listed row: every member the list, the details and the forms read, and for a customer made
 * by a queued add that add's key, so that a phone still holding the add (its reply was lost)
 * shows the customer once.
 */
export function customerRow(c: ListedCustomer, today: Date): CustomerRecord {
  // The stored service date is a day and a month without a year, so next_service_date has to be
  // worked out from `today`, and the same customer can give a different row on a later day.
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
  // The members from here on are set only when there is something to tell; otherwise the key is
  // absent from the row rather than null.
  if (c.created_by_sync_id !== undefined) row.created_by_sync_id = c.created_by_sync_id;
  if (c.opted_out_at !== null) row.opted_out_at = new Date(c.opted_out_at).toISOString();
  if (c.last_reminder) {
    row.last_reminder_at = new Date(c.last_reminder.at).toISOString();
    row.last_reminder_kind = c.last_reminder.kind as ReminderKind;
    row.last_reminder_state = c.last_reminder.state as ReminderState;
  }
  return row;
}

/**
 * Used for an unknown id and for another company's customer alike, so the reply does not reveal
 * that an id exists elsewhere.
 */
const GONE = 'This customer does not exist or has been deleted.';

/** The company's customer with this id. @throws Refusal for a customer of another company or none */
async function ownCustomer(ctx: SessionContext, customerId: number | undefined): Promise<Customer> {
  // The schemas leave the customer id optional, so its absence is refused here, before the lookup.
  if (customerId === undefined) throw new Refusal('Please choose a customer.');
  const customer = await findCustomerOfCompany(ctx.db, customerId, ctx.session.plumber.company_id);
  if (!customer) throw new Refusal(GONE);
  return customer;
}

/**
 * Both ids may be left out and are then not checked. The company must be the session's own, while
 * the plumber may be a colleague.
 */
async function checkSaveIds(ctx: SessionContext, d: CustomerData): Promise<void> {
  if (d.plumber_company_id !== undefined) requireOwnCompany(ctx, d.plumber_company_id);
  if (d.plumber_id !== undefined) await requireColleague(ctx, d.plumber_id);
}

/** The customer that an add of `data` makes, once the ids it names are the session's company's. @throws Refusal */
async function newCustomerOf(ctx: SessionContext, data: CustomerData): Promise<NewCustomer> {
  await checkSaveIds(ctx, data);
  // The order matters: reminder_on comes before the spread, so a value from the form replaces the
  // default, while the company, plumber and creation time come after it and cannot be replaced by
  // form fields. Without a plumber_id the customer goes to the session's plumber.
  return {
    reminder_on: '1',
    ...storedFields(data, ctx.now),
    company_id: ctx.session.plumber.company_id,
    plumber_id: data.plumber_id ?? ctx.session.plumber.id,
    created_at: ctx.now,
  };
}

export const customerAdd = method('customerAdd', customerSchema, async (ctx, data) => {
  // The new customer is checked in full before the insert starts, so a refused id leaves nothing
  // stored.
  return customerAdded(await insertCustomer(ctx.db, await newCustomerOf(ctx, data)));
});

/** The reply of `customerAdd` for the customer it made. */
export function customerAdded(id: number): { message: string; id: number } {
  // Kept apart from the insert, so that code inserting customers by other means can give the same
  // reply.
  return { message: 'Customer added successfully.', id };
}

/**
 * The customer that a call of `customerAdd` with `data` would insert, checked as that call is
 * checked, for a caller that inserts many together.
 * @throws Refusal wherever that call would refuse before its insert
 */
export async function checkedNewCustomer(ctx: SessionContext, data: unknown): Promise<NewCustomer> {
  // checkedData must come first: newCustomerOf expects data already read by the schema and a
  // session that exists.
  return newCustomerOf(ctx, checkedData(ctx, 'customerAdd', customerSchema, data));
}

export const customerEdit = method('customerEdit', customerSchema, async (ctx, data) => {
  await checkSaveIds(ctx, data);
  const companyId = ctx.session.plumber.company_id;
  // customer_id wins over id: with customer_id 12 and id 7, customer 12 is edited. Only when both
  // are missing does the key of a queued add name the customer.
  let customerId = data.customer_id ?? data.id;
  if (customerId === undefined && data.add_sync_id) {
    customerId = await customerOfAdd(ctx.db, data.add_sync_id, companyId);
    if (customerId === undefined) throw new Refusal('The new customer this change belongs to has not been uploaded.');
  }
  // An id found through the add's key passes this lookup too, so a customer that can no longer be
  // found is refused before the update.
  const customer = await ownCustomer(ctx, customerId);
  await updateCustomer(ctx.db, customer.id, companyId, storedFields(data, ctx.now));
  return { message: 'Customer updated successfully.', id: customer.id };
});

export const customerDelete = method(
  'customerDelete',
  z.object({ plumber_id: optionalIdSchema, customer_id: optionalIdSchema }),
  async (ctx, data) => {
    // A named plumber is only checked to be of this company; the customer is found by customer_id
    // alone and need not belong to that plumber.
    if (data.plumber_id !== undefined) await requireColleague(ctx, data.plumber_id);
    const customer = await ownCustomer(ctx, data.customer_id);
    await deleteCustomer(ctx.db, customer.id, customer.company_id);
    await deleteClaimsOfCustomer(ctx.db, customer.id, customer.company_id);
    return { message: 'The customer has been successfully deleted.' };
  },
);

export const getCustomerList = method('getCustomerList', z.object({ plumber_id: idSchema }), async (ctx, data) => {
  requireOwnPlumber(ctx, data.plumber_id);
  const today = new Date(ctx.now);
  const companyId = ctx.session.plumber.company_id;
  // The day is handed over along with the company because the rows depend on both. The callback
  // loads the whole company's customers, although the call has to name the session's own plumber.
  return ctx.services.customerLists.list(ctx.db, companyId, today, async () =>
    (await listCustomersOfCompany(ctx.db, companyId, ctx.services.customerOrder)).map((c) => customerRow(c, today)),
  );
});

export const customerEmail = method(
  'customerEmail',
  z.object({ plumber_id: idSchema, customer_id: optionalIdSchema }),
  async (ctx, data) => {
    requireOwnPlumber(ctx, data.plumber_id);
    // Tested ahead of ownCustomer, whose "Please choose a customer." would mislead someone who did
    // choose one that has no server id yet.
    if (data.customer_id === undefined) {
      throw new Refusal('This customer has not been uploaded yet. Please try again once the list has been updated.');
    }
    const customer = await ownCustomer(ctx, data.customer_id);
    // The address form is tested before its domain, and each failure has its own message.
    if (!isEmailAddress(customer.email_id)) throw new Refusal('This customer has no usable email address.');
    if (!hasMailDomain(customer.email_id)) throw new Refusal(noMailDomainMessage(customer.email_id));
    // Asking for the email by hand does not override an opt-out.
    if (customer.opted_out_at !== null) {
      throw new Refusal(`This customer opted out of reminder emails on ${dayText(calendarDayOf(new Date(customer.opted_out_at)))}.`);
    }
    const today = calendarDayOf(new Date(ctx.now));
    // `due` is the next service counted from today's calendar day; the queued reminder and its
    // record below both use it, so they speak of the same service.
    const due = nextServiceDueDate({ day: customer.service_day, month: customer.service_month }, today);
    const clock = { day: isoDay(today), now: ctx.now };
    // The queued email and the record of the manual reminder commit together, linked by outboxId.
    // Separately, a failure between them could leave a queued email with no record of it.
    await ctx.db.transaction().execute(async (trx) => {
      const outboxId = await queueReminder(trx, customer, due, ctx.settings.reminders, clock, ctx.session.plumber);
      await insertManualReminder(trx, {
        companyId: customer.company_id,
        customerId: customer.id,
        serviceDate: isoDay(due),
        outboxId,
        now: ctx.now,
      });
    });
    return { message: 'Mail sent successfully.' };
  },
);
