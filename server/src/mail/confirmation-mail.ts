import type { Mail } from '../db/outbox';

/** The mail with the link that confirms a plumber's own address. */
export function confirmationMail(plumber: { firstname: string; email_id: string }, link: string): Mail {
  return {
    kind: 'email_confirmation',
    priority: 'account',
    recipient: plumber.email_id,
    subject: 'Confirm your email address for Hobvane',
    body:
      `Hello ${plumber.firstname},\n\nPlease confirm that this is your address by opening this link within 7 days:\n\n${link}\n\n` +
      `Until you do, your company can send only a few service reminders a day; the others wait and go out once it is confirmed.\n` +
      `If you did not sign up for Hobvane, ignore this mail.\n`,
  };
}
