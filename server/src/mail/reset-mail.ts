import { LINK_TOKEN_MARK, type Mail } from '../db/outbox';

/**
 * The mail with a link to choose a new password. `linkBase` is the page's address up to
 * `?token=`: the sender puts a fresh token in place of the mark at each try.
 */
export function resetMail(plumber: { id: number; firstname: string; email_id: string }, linkBase: string): Mail {
  const link = `${linkBase}${LINK_TOKEN_MARK}`;
  return {
    kind: 'password_reset',
    priority: 'account',
    recipient: plumber.email_id,
    subject: 'Choose a new Hobvane password',
    body:
      `Hello ${plumber.firstname},\n\nSomeone (we hope you) asked to choose a new password for your Hobvane account.\n` +
      `Open this link within one hour to choose it:\n\n${link}\n\n` +
      `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
    reset_plumber_id: plumber.id,
  };
}
