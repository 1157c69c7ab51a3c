import { LINK_TOKEN_MARK, type Mail } from '../db/outbox';

export const CONFIRMATION_KIND = 'email_confirmation';

/**
 * The mail with the link that confirms a plumber's own address. `linkBase` is the page's
 * address up to `?token=`: the sender makes the token at each try.
 */
export function confirmationMail(plumber: { id: number; firstname: string; email_id: string }, linkBase: string): Mail {
  return {
    kind: CONFIRMATION_KIND,
    priority: 'account',
    recipient: plumber.email_id,
    subject: 'Confirm your email address for Hobvane',
    body:
      `Hello ${plumber.firstname},\n\nPlease confirm that this is your address by opening this link within 7 days:\n\n` +
      `${linkBase}${LINK_TOKEN_MARK}\n\n` +
      `Until you do, your company can send only a few service reminders a day; the others wait and go out once it is confirmed.\n` +
      `If you did not sign up for Hobvane, ignore this mail.\n`,
    reset_plumber_id: plumber.id,
  };
}
