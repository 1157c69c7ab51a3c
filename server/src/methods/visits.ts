/*
 * Saves visits and lists those of a customer, always within the company of the caller's session. A
 * save first looks for an earlier visit with the same `sync_id`, then checks engineer, customer,
 * company, required numbers and date, and only then writes. The visit, its record and the moved
 * service day share one transaction, so a failure in any of them keeps none. Both methods pass
 * their rows through `withRecords` before answering.
 */
import { z } from 'zod';
import { KINDS_THAT_MOVE_NEXT_SERVICE, missingNumbersMessage, visitIsSafe } from '../../../protocol/index';
import { nextServiceDate } from '../../../protocol/rules';
import { findCustomerOfCompany } from '../db/customers';
import { findCompany, findPlumberOfCompany } from '../db/plumbers';
import { findFounder } from '../db/reminders';
import { withRecords } from '../records/mail-notes';
import { findVisitBySyncId, insertVisit, listVisitsOfCustomer, moveServiceDay } from '../db/visits';
import { Refusal } from '../domain/refusal';
import { calendarDayOf, isoDay, parseIsoDay } from '../domain/service-date';
import { idSchema } from '../domain/validation';
import { visitSchema } from '../domain/visit-form';
import { makeVisitRecord } from '../records/make';
import { method } from './method';

const GONE = 'This customer does not exist or has been deleted.';

/** The latest day a visit may be dated, given the server's today: tomorrow, for phones in a time zone ahead. */
function latestVisitDay(now: number): string {
  // Adds 24 hours in milliseconds: when `now` falls on 10 March, the latest day accepted is 11
  // March.
  const tomorrow = new Date(now + 86_400_000);
  return isoDay(calendarDayOf(tomorrow));
}

export const visitAdd = method('visitAdd', visitSchema, async (ctx, data) => {
  const companyId = ctx.session.plumber.company_id;
  // A visit sent again (its reply was lost) is answered as saved, whatever changed since.
  const earlier = await findVisitBySyncId(ctx.db, data.sync_id, companyId);
  if (earlier) return { outcome: 'seen', visit: (await withRecords(ctx.db, [earlier]))[0] };

  const engineer = await findPlumberOfCompany(ctx.db, data.plumber_id, companyId);
  if (!engineer) throw new Refusal('This plumber is not in your company.');
  const customer = await findCustomerOfCompany(ctx.db, data.customer_id, companyId);
  if (!customer) throw new Refusal(GONE);
  const company = await findCompany(ctx.db, companyId);
  if (!company) throw new Refusal('Your company could not be found.');
  const founder = await findFounder(ctx.db, companyId);
  // The last argument tells whether the caller is the founder; the caller need not be the engineer
  // named in `data.plumber_id`.
  const missing = missingNumbersMessage(engineer.licence_number, company.registration_number, founder?.id === ctx.session.plumber.id);
  if (missing) throw new Refusal(missing, 'numbers_missing');
  // Comparing strings works because ISO days sort in date order: "2025-03-12" is greater than
  // "2025-03-11" and is refused if the latter is the limit.
  if (data.visit_date > latestVisitDay(ctx.now)) throw new Refusal('The date of the visit is in the future.');

  const safe = visitIsSafe(data);
  // The service day moves only if the request asks for it and the kind of visit is one that may
  // move it.
  const moves = data.move_next_service && KINDS_THAT_MOVE_NEXT_SERVICE.includes(data.kind);
  const visitDay = parseIsoDay(data.visit_date)!;
  const saved = await ctx.db.transaction().execute(async (trx) => {
    // Engineer, company and property details are copied into the row, so later edits to those
    // tables leave the saved visit's own values as they were.
    const id = await insertVisit(trx, {
      company_id: companyId,
      sync_id: data.sync_id,
      customer_id: customer.id,
      plumber_id: engineer.id,
      kind: data.kind,
      visit_date: data.visit_date,
      safe: safe ? 1 : 0,
      engineer_name: `${engineer.firstname} ${engineer.lastname}`.trim(),
      engineer_licence_number: engineer.licence_number,
      company_name: company.company_name,
      company_address: company.company_address,
      company_postcode: company.postcode,
      company_registration_number: company.registration_number,
      property_address: [customer.address, customer.city, customer.county, customer.country]
        .filter((part) => part.trim() !== '')
        .join(', '),
      property_postcode: customer.postcode,
      visit: JSON.stringify({ ...data, customer_id: customer.id, plumber_id: engineer.id }),
      saved_at: ctx.now,
    });
    // No id means no row was inserted, so this call makes no record and leaves the service day
    // alone.
    if (id !== undefined) {
      const parties = { customerEmail: customer.email_id, engineerPhone: engineer.mobile_no, engineerEmail: engineer.email_id };
      await makeVisitRecord(trx, id, companyId, parties, ctx.now);
    }
    if (id !== undefined && moves) {
      await moveServiceDay(trx, customer.id, companyId, { day: visitDay.day, month: visitDay.month }, ctx.now);
    }
    return id !== undefined;
  });
  // Read by `sync_id` rather than by id, so a call that inserted nothing can still answer with the
  // visit already stored.
  const found = await findVisitBySyncId(ctx.db, data.sync_id, companyId);
  if (!found) throw new Error('a saved visit could not be read back');
  const [visit] = await withRecords(ctx.db, [found]);
  if (!saved) return { outcome: 'seen', visit };
  return {
    outcome: 'applied',
    visit,
    ...(moves ? { next_service_date: nextServiceDate({ day: visitDay.day, month: visitDay.month }, new Date(ctx.now)) } : {}),
  };
});

export const getVisitList = method('getVisitList', z.object({ customer_id: idSchema }), async (ctx, data) => {
  const companyId = ctx.session.plumber.company_id;
  // Without this check, an unknown customer would look like one with no visits.
  if (!(await findCustomerOfCompany(ctx.db, data.customer_id, companyId))) throw new Refusal(GONE);
  return withRecords(ctx.db, await listVisitsOfCustomer(ctx.db, data.customer_id, companyId));
});
