import { findPlumberOfCompany } from '../db/plumbers';
import { Refusal } from '../domain/refusal';
import type { SessionContext } from './method';

/** `plumber_id` must be the session's own plumber. */
export function requireOwnPlumber(ctx: SessionContext, plumberId: number): void {
  if (plumberId !== ctx.session.plumber.id) throw new Refusal('You can only act on your own account.');
}

/** `company_id` / `plumber_company_id` must be the session's company. */
export function requireOwnCompany(ctx: SessionContext, companyId: number): void {
  if (companyId !== ctx.session.plumber.company_id) throw new Refusal('You can only act on your own company.');
}

/** A customer's `plumber_id` may name any plumber of the session's company. */
export async function requireColleague(ctx: SessionContext, plumberId: number): Promise<void> {
  if (plumberId === ctx.session.plumber.id) return;
  if (!(await findPlumberOfCompany(ctx.db, plumberId, ctx.session.plumber.company_id))) {
    throw new Refusal('This plumber is not in your company.');
  }
}
