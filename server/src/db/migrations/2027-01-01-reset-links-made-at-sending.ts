import type { Kysely } from 'kysely';

/** Where a reset mail's token stands in its kept text until the sender makes it. */
const TOKEN_MARK = '{reset_token}';

/**
 * A reset mail keeps no token: `reset_plumber_id` names whose link the sender makes when it
 * hands the mail to SMTP. The tokens in the mails kept so far are taken out of their text: a
 * pending mail gets its link made at sending like a new one (or fails, when its plumber is
 * gone); a sent one keeps the page's address only (its link, still valid, is in the mail
 * the plumber received).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outbox').addColumn('reset_plumber_id', 'integer').execute();
  const mails = await db.selectFrom('outbox').select(['id', 'body', 'status', 'recipient']).where('kind', '=', 'password_reset').execute();
  for (const mail of mails) {
    const pending = mail.status === 'pending';
    const plumber = pending
      ? await db.selectFrom('plumbers').select('id').where('email_key', '=', String(mail.recipient).toLowerCase()).executeTakeFirst()
      : undefined;
    const body = String(mail.body).replace(/([?&]token=)[^\s&]+/g, `$1${plumber ? TOKEN_MARK : '(removed)'}`);
    await db
      .updateTable('outbox')
      .set({ body, reset_plumber_id: plumber ? Number(plumber.id) : null, status: pending && !plumber ? 'failed' : String(mail.status) })
      .where('id', '=', mail.id)
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outbox').dropColumn('reset_plumber_id').execute();
}
