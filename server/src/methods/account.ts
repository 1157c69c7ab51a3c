import { z } from 'zod';
import type { CompanyRecord, PlumberRecord } from '../../../protocol/index';
import {
  emailKey,
  findCompany,
  findPlumberByEmail,
  findPlumberByUid,
  insertCompany,
  insertPlumber,
  isUniqueViolation,
  listPlumbersOfCompany,
  setPasswordHash,
  updateProfile,
} from '../db/plumbers';
import type { Kysely } from 'kysely';
import type { Company, Database, NewPlumber, Plumber } from '../db/schema';
import { joinedMail } from '../mail/joined-mail';
import { confirmationMail } from '../mail/confirmation-mail';
import { CONFIRM_PATH } from '../auth/email-confirmation';
import { insertCompanyNetwork } from '../db/email-confirmations';
import { findFounder } from '../db/reminders';
import { networkOf } from '../domain/network-address';
import { queueMail } from '../db/outbox';
import { inSavepoint } from '../db/savepoint';
import { loggedInFrom, noteLoginAddress } from '../db/login-addresses';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { POOL_FULL, POOL_FULL_RETRY_AFTER_S } from '../auth/hash-pool';
import { newPlumberUid, normalizePlumberUid } from '../auth/plumber-uid';
import type { Counted, Limit } from '../auth/rate-limits';
import type { OpenedSession } from '../auth/sessions';
import { Refusal } from '../domain/refusal';
import { Overloaded } from '../domain/overloaded';
import { endSecretsOfPassword } from '../auth/password-secrets';
import {
  emailSchema,
  hasMailDomain,
  noMailDomainMessage,
  idSchema,
  mobileSchema,
  newPasswordSchema,
  passwordSchema,
  requiredText,
  textSchema,
} from '../domain/validation';
import { method, type CallContext, type SessionContext } from './method';
import { requireOwnCompany, requireOwnPlumber } from './authorize';

const WRONG_LOGIN = 'The email address or password is incorrect.';
const UNKNOWN_SERIAL = 'No plumber has this serial number. Please check the S.No.';
const TAKEN_EMAIL = 'This email address is already registered. Please log in or use another address.';
/** Tries before giving up on a serial number that happens to be taken already. */
const UID_TRIES = 5;

function companyRecord(c: Company): CompanyRecord {
  return {
    id: c.id,
    company_name: c.company_name,
    company_address: c.company_address,
    postcode: c.postcode,
    registration_number: c.registration_number,
  };
}

/** The plumber record as the app keeps it: never the hash. */
function plumberRecord(p: Plumber): PlumberRecord {
  return {
    id: p.id,
    company_id: p.company_id,
    firstname: p.firstname,
    lastname: p.lastname,
    email_id: p.email_id,
    mobile_no: p.mobile_no,
    plumber_uid: p.plumber_uid,
    existing_customer_company_code: p.existing_customer_company_code,
    email_confirmed: p.email_confirmed_at === null ? '0' : '1',
    licence_number: p.licence_number,
  };
}

/**
 * The two failed-login limits of an address: per address and IP, and per address from
 * everywhere. The second never holds back the account's own phone (a live device cookie), so
 * that strangers failing from many addresses cannot lock the plumber out.
 */
function loginLimits(ctx: CallContext, email: string, ownPhone: boolean): Limit[] {
  const r = ctx.settings.rateLimits;
  const address = emailKey(email);
  const perIp = { key: `login:${address}:${ctx.ip}`, limit: r.loginFailuresPerAddressAndIp, windowMs: r.loginWindowMs };
  return ownPhone ? [perIp] : [perIp, { key: `login:${address}`, limit: r.loginFailuresPerAddress, windowMs: r.addressWindowMs }];
}

/**
 * Checks a password of the plumber known by `email`. The try takes its place under the limits
 * before the hash runs, so parallel tries cannot pass the limit; a try that the hashing pool
 * had no room for gives its places back. The account's own phone is hashed in the owners'
 * lane, and is the only login let through while the server is overloaded.
 * @returns the places the try took, when the password matches: the login gives them back
 * @throws Refusal "rate_limited" when the address has failed too often from here or overall, the pool is full, or the server is overloaded
 */
async function placesOfMatch(
  ctx: CallContext,
  email: string,
  password: string,
  plumber: Plumber | undefined,
): Promise<Counted[] | undefined> {
  const limiter = ctx.services.limiter;
  const ownPhone = plumber !== undefined && ctx.services.devices.isLive(ctx.request, plumber, ctx.now);
  if (ctx.request.admittedUnderPressure && !ownPhone) throw new Overloaded();
  const pool = ctx.services.hashPool;
  // A flood is turned away before it costs the database a write per try.
  if (!ownPhone && !pool.takesStrangers) throw new Refusal(POOL_FULL, 'rate_limited', POOL_FULL_RETRY_AFTER_S);
  const places = await limiter.hitAll(loginLimits(ctx, email, ownPhone), ctx.now);
  let matches: boolean;
  try {
    // An unknown address costs the same as a wrong password, so timing does not tell them apart.
    matches = await verifyPassword(
      password,
      plumber?.password_hash ?? ctx.services.dummyHash,
      ownPhone && plumber ? pool.deriveForOwner(plumber.id) : pool.derive,
    );
  } catch (error) {
    await limiter.giveBack(places);
    throw error;
  }
  return matches && plumber ? places : undefined;
}

/**
 * What a login leaves in the database, as one write (on SQLite in the group commit, which
 * waits for the disk once for the writes of many requests): the try's places given back, the
 * new session, the address the plumber logged in from.
 */
function recordLogin(ctx: CallContext, plumber: Plumber, places: Counted[]): Promise<OpenedSession> {
  const write = async (db: Kysely<Database>) => {
    await ctx.services.limiter.giveBack(places, db);
    const session = await ctx.services.sessions.open(db, plumber.id, ctx.now);
    await noteLoginAddress(db, ctx.ip, ctx.now);
    return session;
  };
  return ctx.services.writes ? ctx.services.writes.run(write) : write(ctx.db);
}

export const plumberLogin = method(
  'plumberLogin',
  z.object({ username: z.string().max(254, 'is too long'), password: passwordSchema }),
  async (ctx, data) => {
    const plumber = await findPlumberByEmail(ctx.db, data.username);
    const places = await placesOfMatch(ctx, data.username, data.password, plumber);
    if (!places || !plumber) throw new Refusal(WRONG_LOGIN);
    const session = await recordLogin(ctx, plumber, places);
    ctx.services.sessions.handOut(ctx.request, ctx.reply, session, ctx.now);
    ctx.services.devices.set(ctx.request, ctx.reply, plumber, ctx.now);
    return plumberRecord(plumber);
  },
);

export const plumberLogout = method('plumberLogout', z.object({}), async (ctx) => {
  await ctx.services.sessions.end(ctx.db, ctx.session.tokenHash);
  ctx.services.sessions.clearCookie(ctx.request, ctx.reply);
  return { message: 'You have been logged out.' };
});

const createPlumberSchema = z
  .object({
    firstname: requiredText('Please enter first name.'),
    lastname: requiredText('Please enter last name.'),
    email_id: emailSchema('Please enter email address.'),
    password: newPasswordSchema,
    mobile_no: mobileSchema,
    existing_customer_company_code: textSchema.optional().default(''),
    company_name: textSchema.optional().default(''),
    company_address: textSchema.optional().default(''),
    postcode: textSchema.optional().default(''),
  })
  .superRefine((d, issue) => {
    if (d.existing_customer_company_code !== '') return;
    if (!d.company_name) issue.addIssue({ code: 'custom', path: ['company_name'], message: 'Please enter company name.' });
    else if (!d.company_address) issue.addIssue({ code: 'custom', path: ['company_address'], message: 'Please enter company address.' });
    else if (!d.postcode) issue.addIssue({ code: 'custom', path: ['postcode'], message: 'Please enter post-code.' });
  });

/**
 * Counts a look-up of a serial number, by `plumberCompanyDetail` or by joining with it (one
 * budget for both): per client address, and per serial from everywhere. The second spares
 * addresses that a plumber has logged in from, so that strangers looking one serial up from
 * many addresses cannot stop the joiner at the company's own connection.
 * @throws Refusal "rate_limited" beyond either
 */
async function countSerialLookup(ctx: CallContext, uid: string): Promise<void> {
  const r = ctx.settings.rateLimits;
  const limits: Limit[] = [{ key: `serial-ip:${ctx.ip}`, limit: r.serialLookupsPerIp, windowMs: r.serialWindowMs }];
  if (!(await loggedInFrom(ctx.db, ctx.ip, ctx.now))) {
    limits.push({ key: `serial:${uid}`, limit: r.serialLookupsPerSerial, windowMs: r.serialWindowMs });
  }
  await ctx.services.limiter.hitAll(limits, ctx.now);
}

export const createPlumber = method('createPlumber', createPlumberSchema, async (ctx, data) => {
  const r = ctx.settings.rateLimits;
  const code = data.existing_customer_company_code;
  // A wrong serial is refused on the budget of the address it came from, before the e-mail's
  // is touched, so that strangers naming someone's address cannot hold up that person's sign-up.
  // It is checked before the hash, too, so that a wrong guess costs no hashing.
  if (code !== '') await countSerialLookup(ctx, normalizePlumberUid(code));
  const joined = code === '' ? undefined : await findPlumberByUid(ctx.db, normalizePlumberUid(code));
  if (code !== '' && !joined) throw new Refusal(UNKNOWN_SERIAL);
  await ctx.services.limiter.hit(
    { key: `createPlumber:${emailKey(data.email_id)}`, limit: r.loginFailuresPerAddressAndIp, windowMs: r.loginWindowMs },
    ctx.now,
  );
  if (await findPlumberByEmail(ctx.db, data.email_id)) throw new Refusal(TAKEN_EMAIL);
  const passwordHash = await hashPassword(data.password, ctx.settings.scryptLogN, ctx.services.hashPool.derive);

  await createAccount(ctx, { ...data, passwordHash }, joined);
  return { message: 'Your account has been created.' };
});

type NewAccount = z.infer<typeof createPlumberSchema> & { passwordHash: string };

/**
 * Creates the plumber, with a new company unless it joins the company of `joined`, and mails
 * the company's plumbers of the joiner: all in one transaction.
 * @throws Refusal when the address was taken meanwhile
 */
function createAccount(ctx: CallContext, data: NewAccount, joined: Plumber | undefined): Promise<void> {
  const now = ctx.now;
  return ctx.db.transaction().execute(async (trx) => {
    const companyId = joined
      ? joined.company_id
      : await insertCompany(trx, { company_name: data.company_name, company_address: data.company_address, postcode: data.postcode }, now);
    const colleagues = joined ? await listPlumbersOfCompany(trx, companyId) : [];
    const plumberId = await insertPlumberWithNewUid(trx, {
      company_id: companyId,
      firstname: data.firstname,
      lastname: data.lastname,
      email_id: data.email_id,
      email_key: emailKey(data.email_id),
      mobile_no: data.mobile_no,
      existing_customer_company_code: data.existing_customer_company_code,
      password_hash: data.passwordHash,
      created_at: now,
    });
    if (joined) {
      await mailColleaguesOfJoiner(trx, colleagues, data, companyId, now);
    } else {
      // A new company: the network it is founded from shares a daily cap with the other
      // companies founded there, and its own stays low until the founder confirms the address.
      await insertCompanyNetwork(trx, companyId, networkOf(ctx.ip), now);
      await queueConfirmationMail(
        trx,
        { id: plumberId, firstname: data.firstname, email_id: data.email_id },
        ctx.settings.reminders.linkOrigin,
        now,
      );
    }
  });
}

/** Mails the plumber a link that confirms the plumber's own address. */
async function queueConfirmationMail(
  db: Kysely<Database>,
  plumber: { id: number; firstname: string; email_id: string },
  origin: string,
  now: number,
): Promise<void> {
  if (!hasMailDomain(plumber.email_id)) return;
  await queueMail(db, confirmationMail(plumber, `${origin}${CONFIRM_PATH}?token=`), now);
}

/**
 * Inserts a plumber under a new random serial number, drawing again when one is taken.
 * @returns the plumber's id
 * @throws Refusal when the address is taken
 */
async function insertPlumberWithNewUid(trx: Kysely<Database>, plumber: Omit<NewPlumber, 'plumber_uid'>): Promise<number> {
  // Each try runs in a savepoint: on PostgreSQL a unique violation spoils the whole
  // transaction unless it is rolled back to a point before it.
  for (let attempt = 1; ; attempt++) {
    const tried = await inSavepoint(trx, () => insertPlumber(trx, { ...plumber, plumber_uid: newPlumberUid() }));
    if (tried.ok) return tried.value;
    if (!isUniqueViolation(tried.error)) throw tried.error;
    if (await findPlumberByEmail(trx, plumber.email_id)) throw new Refusal(TAKEN_EMAIL);
    if (attempt >= UID_TRIES) throw tried.error;
  }
}

async function mailColleaguesOfJoiner(trx: Kysely<Database>, colleagues: Plumber[], joiner: NewAccount, companyId: number, now: number) {
  const company = await findCompany(trx, companyId);
  const founder = await findFounder(trx, companyId);
  // A colleague whose address no mail can reach is not written to; the sign-up goes on.
  for (const colleague of colleagues.filter((c) => hasMailDomain(c.email_id))) {
    await queueMail(trx, joinedMail(colleague, joiner, company?.company_name, founder), now);
  }
}

/**
 * Mails the plumber a new link to confirm the plumber's own address (links mailed before stay
 * valid). At most a few an hour, with the same reply past that.
 */
export const resendEmailConfirmation = method('resendEmailConfirmation', z.object({ plumber_id: idSchema }), async (ctx, data) => {
  requireOwnPlumber(ctx, data.plumber_id);
  const me = ctx.session.plumber;
  if (me.email_confirmed_at !== null) return { message: 'Your email address is confirmed already.' };
  if (!hasMailDomain(me.email_id)) throw new Refusal(noMailDomainMessage(me.email_id));
  const sent = `We have sent a link to ${me.email_id}. Please open it within 7 days to confirm your address.`;
  const r = ctx.settings.rateLimits;
  try {
    await ctx.services.limiter.hit({ key: `confirm-mail:${me.id}`, limit: r.resetMailsPerAddress, windowMs: r.resetMailWindowMs }, ctx.now);
  } catch (error) {
    if (error instanceof Refusal && error.code === 'rate_limited') return { message: sent };
    throw error;
  }
  await queueConfirmationMail(ctx.db, me, ctx.settings.reminders.linkOrigin, ctx.now);
  return { message: sent };
});

export const plumberCompanyDetail = method(
  'plumberCompanyDetail',
  z.object({ plumber_uid: z.string().max(100, 'is too long') }),
  async (ctx, data) => {
    const uid = normalizePlumberUid(data.plumber_uid);
    await countSerialLookup(ctx, uid);
    const plumber = uid === '' ? undefined : await findPlumberByUid(ctx.db, uid);
    const company = plumber && (await findCompany(ctx.db, plumber.company_id));
    if (!company) throw new Refusal(UNKNOWN_SERIAL);
    const { company_name, company_address, postcode } = company;
    return { company_name, company_address, postcode };
  },
);

export const getCompanyDetail = method('getCompanyDetail', z.object({ company_id: idSchema }), async (ctx, data) => {
  requireOwnCompany(ctx, data.company_id);
  const company = await findCompany(ctx.db, ctx.session.plumber.company_id);
  if (!company) throw new Refusal('Your company could not be found.');
  return companyRecord(company);
});

export const plumberChangePassword = method(
  'plumberChangePassword',
  z.object({
    plumber_id: idSchema,
    old_password: z.string().min(1, 'Please enter current password.').max(1024, 'is too long'),
    new_password: newPasswordSchema,
  }),
  async (ctx, data) => {
    requireOwnPlumber(ctx, data.plumber_id);
    const me = ctx.session.plumber;
    const places = await placesOfMatch(ctx, me.email_id, data.old_password, me);
    if (!places) throw new Refusal('The current password is incorrect.');
    await ctx.services.limiter.giveBack(places);
    const hash = await hashPassword(data.new_password, ctx.settings.scryptLogN, ctx.services.hashPool.derive);
    const calendarEnded = await ctx.db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, me.id, hash);
      return endSecretsOfPassword(trx, ctx.services.sessions, me.id, ctx.session.tokenHash);
    });
    // The old password's device cookies are dead now: this phone, which knew it, gets one for the new.
    ctx.services.devices.set(ctx.request, ctx.reply, { id: me.id, password_hash: hash }, ctx.now);
    return { message: 'Your password has been changed.', ...(calendarEnded ? { calendar_ended: true } : {}) };
  },
);

/** A licence or registration number: letters, digits and the signs such numbers are written with. */
const numberSchema = z
  .string()
  .trim()
  .max(50, 'is too long')
  .regex(/^[\p{L}\p{N} ./-]*$/u, 'may hold only letters, digits, blanks, dots, slashes and hyphens');

/** Only the company's founder changes its registration number (sending it unchanged is fine). */
async function requireFounderForRegistration(ctx: SessionContext, registrationNumber: string): Promise<void> {
  const company = await findCompany(ctx.db, ctx.session.plumber.company_id);
  if (!company || company.registration_number === registrationNumber) return;
  const founder = await findFounder(ctx.db, company.id);
  if (founder?.id !== ctx.session.plumber.id) {
    throw new Refusal('Only the plumber who founded your company can change its registration number.');
  }
}

export const editPlumber = method(
  'editPlumber',
  z.object({
    plumber_id: idSchema,
    firstname: requiredText('Please enter first name.'),
    lastname: requiredText('Please enter last name.'),
    mobile_no: mobileSchema,
    email_id: emailSchema('Please enter email address.'),
    company_id: idSchema,
    existing_customer_company_code: textSchema.optional(),
    company_name: requiredText('Please enter company name.'),
    company_address: requiredText('Please enter address.'),
    postcode: requiredText('Please enter postcode.'),
    licence_number: numberSchema.optional(),
    registration_number: numberSchema.optional(),
  }),
  async (ctx, data) => {
    requireOwnPlumber(ctx, data.plumber_id);
    requireOwnCompany(ctx, data.company_id);
    const me = ctx.session.plumber;
    if (data.registration_number !== undefined) await requireFounderForRegistration(ctx, data.registration_number);
    const holder = await findPlumberByEmail(ctx.db, data.email_id);
    if (holder && holder.id !== me.id) throw new Refusal(TAKEN_EMAIL);
    try {
      await updateProfile(ctx.db, me, data);
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(TAKEN_EMAIL);
      throw error;
    }
    return { message: 'Your profile has been updated.' };
  },
);
