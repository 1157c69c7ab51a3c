import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { findCustomerById } from '../db/customers';
import {
  claimAutomaticReminder,
  deleteClaim,
  deleteDayCountsBefore,
  deletePastClaims,
  listDeferredClaims,
  listReminderCandidates,
  setClaimDeferred,
  setClaimQueued,
  takeDeferredClaim,
} from '../db/reminders';
import { inSavepoint } from '../db/savepoint';
import type { Customer, Database, ReminderClaim } from '../db/schema';
import { isoDay, nextServiceDueDate, type CalendarDay } from '../domain/service-date';
import { isEmailAddress } from '../../../protocol/rules';
import { hasMailDomain } from '../domain/validation';
import { OverCap } from './caps';
import { queueReminder } from './queue-reminder';
import { leadDaysOfCompanies, reminderDueBy } from '../domain/reminder-schedule';
import type { ReminderSettings } from './settings';

/** What one round did. */
export interface RoundResult {
  /** Reminders put into the outbox. */
  queued: number;
  /** Reminders a cap held back for a later round. */
  deferred: number;
}

/** Whether the customer is still to be reminded of the service due on `serviceDate`. */
function stillWanted(customer: Customer | undefined, serviceDate: string, today: CalendarDay): customer is Customer {
  return (
    customer !== undefined &&
    customer.reminder_on === '1' &&
    customer.opted_out_at === null &&
    isEmailAddress(customer.email_id) &&
    hasMailDomain(customer.email_id) &&
    isoDay(nextServiceDueDate({ day: customer.service_day, month: customer.service_month }, today)) === serviceDate
  );
}

/**
 * One reminder round as of `today`: first the reminders that caps deferred, then, for every
 * customer with reminders on, not opted out and with a usable address, the reminder of its next
 * due day once that day's lead days have begun; a round after days missed catches up every
 * due day still ahead, and none that has passed. Any number of processes may run rounds at
 * once: each automatic reminder is claimed by inserting its unique (customer, service date) in
 * the transaction that queues its mail, and a deferred one is taken by a conditional update.
 */
export async function runReminderRound(
  db: Kysely<Database>,
  settings: ReminderSettings,
  today: CalendarDay,
  now: number,
  log?: FastifyBaseLogger,
): Promise<RoundResult> {
  const day = isoDay(today);
  const clock = { day, now };
  const result: RoundResult = { queued: 0, deferred: 0 };
  await deletePastClaims(db, day);
  await deleteDayCountsBefore(db, day);

  const tally = (outcome: 'queued' | 'deferred' | 'none') => {
    if (outcome !== 'none') result[outcome] += 1;
  };
  const each = async <T>(items: T[], work: (item: T) => Promise<'queued' | 'deferred' | 'none'>, what: (item: T) => object) => {
    for (const item of items) {
      try {
        tally(await work(item));
      } catch (error) {
        log?.error({ err: error, ...what(item) }, 'reminder failed');
      }
    }
  };

  await each(
    await listDeferredClaims(db, day),
    (claim) => queueDeferred(db, claim, settings, today, clock),
    (c) => ({ claimId: c.id }),
  );

  const leadDays = await leadDaysOfCompanies(db, settings.leadDays);
  const ready = (await listReminderCandidates(db)).flatMap((candidate) => {
    if (!isEmailAddress(candidate.email_id) || !hasMailDomain(candidate.email_id)) return [];
    const serviceDay = { day: candidate.service_day, month: candidate.service_month };
    const { due, ready } = reminderDueBy(serviceDay, leadDays(candidate.company_id), today);
    return ready ? [{ candidate, due }] : [];
  });
  ready.sort((a, b) => (isoDay(a.due) < isoDay(b.due) ? -1 : isoDay(a.due) > isoDay(b.due) ? 1 : a.candidate.id - b.candidate.id));
  await each(
    ready,
    ({ candidate, due }) => claimAndQueue(db, candidate.id, due, settings, today, clock),
    (r) => ({ customerId: r.candidate.id }),
  );
  return result;
}

async function claimAndQueue(
  db: Kysely<Database>,
  customerId: number,
  due: CalendarDay,
  settings: ReminderSettings,
  today: CalendarDay,
  clock: { day: string; now: number },
): Promise<'queued' | 'deferred' | 'none'> {
  const serviceDate = isoDay(due);
  return db.transaction().execute(async (trx) => {
    const customer = await findCustomerById(trx, customerId);
    if (!stillWanted(customer, serviceDate, today)) return 'none';
    const claimId = await claimAutomaticReminder(trx, { companyId: customer.company_id, customerId, serviceDate, now: clock.now });
    if (claimId === undefined) return 'none';
    const queued = await inSavepoint(trx, () => queueReminder(trx, customer, due, settings, clock));
    if (queued.ok) {
      await setClaimQueued(trx, claimId, queued.value);
      return 'queued';
    }
    if (!(queued.error instanceof OverCap)) throw queued.error;
    await setClaimDeferred(trx, claimId);
    return 'deferred';
  });
}

async function queueDeferred(
  db: Kysely<Database>,
  claim: ReminderClaim,
  settings: ReminderSettings,
  today: CalendarDay,
  clock: { day: string; now: number },
): Promise<'queued' | 'deferred' | 'none'> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await takeDeferredClaim(trx, claim.id))) return 'none';
      const customer = await findCustomerById(trx, claim.customer_id);
      if (!stillWanted(customer, claim.service_date, today)) {
        await deleteClaim(trx, claim.id);
        return 'none';
      }
      const due = nextServiceDueDate({ day: customer.service_day, month: customer.service_month }, today);
      await setClaimQueued(trx, claim.id, await queueReminder(trx, customer, due, settings, clock));
      return 'queued';
    });
  } catch (error) {
    if (error instanceof OverCap) return 'deferred';
    throw error;
  }
}
