import type { Kysely } from 'kysely';
import { queueMail } from '../db/outbox';
import { findCompany } from '../db/plumbers';
import { findCompanyNetwork } from '../db/email-confirmations';
import { findCompanyReminderSettings, findFounder, readReminderKey } from '../db/reminders';
import type { Customer, Database } from '../db/schema';
import { dayText, isoDay, type CalendarDay } from '../domain/service-date';
import { countAgainstCaps } from './caps';
import { boundedField, composeReminder, DEFAULT_TEMPLATE } from '../mail/reminder-mail';
import { makeOptOutToken, optOutUrl } from './opt-out-token';
import type { ReminderSettings } from './settings';

/** A plumber as the customer's contact. */
type Contact = { firstname: string; lastname: string; email_id: string; mobile_no: string };

/**
 * Counts a reminder of the customer's service due on `due` against the caps and queues its
 * mail, in `trx`: the company's text, from the company "via Hobvane", Reply-To and the number to
 * call of the plumber who sent it by hand (`sentBy`) or else of the company's contact (its
 * founder), and the opt-out link with its headers. @returns the mail's id
 * @throws OverCap when a cap stops it today (the counts are then to be undone with `trx`)
 */
export async function queueReminder(
  trx: Kysely<Database>,
  customer: Customer,
  due: CalendarDay,
  settings: ReminderSettings,
  clock: { day: string; now: number },
  sentBy?: Contact,
): Promise<number> {
  const [company, own, founder, key, network] = await Promise.all([
    findCompany(trx, customer.company_id),
    findCompanyReminderSettings(trx, customer.company_id),
    findFounder(trx, customer.company_id),
    readReminderKey(trx),
    findCompanyNetwork(trx, customer.company_id),
  ]);
  await countAgainstCaps(
    trx,
    {
      companyId: customer.company_id,
      founderConfirmed: founder?.email_confirmed_at != null,
      network,
      companyCap: own?.daily_cap ?? null,
      customerId: customer.id,
      recipient: customer.email_id,
      day: clock.day,
      now: clock.now,
    },
    settings,
  );
  const link = optOutUrl(settings.linkOrigin, makeOptOutToken(key, customer.id, clock.now));
  const contact = sentBy ?? founder;
  const mail = composeReminder(
    own?.template ?? DEFAULT_TEMPLATE,
    {
      customer_name: `${customer.firstname} ${customer.lastname}`,
      company_name: company?.company_name ?? 'your heating engineer',
      company_address: company ? `${company.company_address}, ${company.postcode}` : '',
      boiler: [customer.boiler_make, customer.boiler_model].filter(Boolean).join(' '),
      service_date: dayText(due),
    },
    link,
    contact && { name: `${contact.firstname} ${contact.lastname}`, phone: contact.mobile_no },
  );
  return queueMail(
    trx,
    {
      kind: 'reminder',
      priority: 'reminder',
      reminderOf: { customerId: customer.id, serviceDate: isoDay(due) },
      recipient: customer.email_id,
      subject: mail.subject,
      body: mail.text,
      html: mail.html,
      ...(company ? { fromName: boundedField(company.company_name) } : {}),
      ...(contact ? { replyTo: contact.email_id } : {}),
      headers: { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    },
    clock.now,
  );
}
