import type { Mail } from '../db/outbox';

interface Person {
  firstname: string;
  lastname: string;
  email_id: string;
}

/** The mail to a plumber of a company that `joiner` has just joined. */
export function joinedMail(colleague: Pick<Person, 'firstname' | 'email_id'>, joiner: Person, companyName: string | undefined): Mail {
  const company = companyName ?? 'your company';
  return {
    kind: 'plumber_joined',
    priority: 'account',
    recipient: colleague.email_id,
    subject: `A new plumber joined ${company} on Hobvane`,
    body:
      `Hello ${colleague.firstname},\n\n${joiner.firstname} ${joiner.lastname} (${joiner.email_id}) has joined ` +
      `${company} on Hobvane and can now see and change its customers.\n\n` +
      `If you do not know this person, please contact us at once.\n`,
  };
}
