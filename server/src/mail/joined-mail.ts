import type { Mail } from '../db/outbox';

interface Person {
  firstname: string;
  lastname: string;
  email_id: string;
  mobile_no: string;
}

/**
 * The mail to a plumber of a company that `joiner` has just joined. It names whom to turn to
 * about a stranger: the founder, or (to the founder) the joiner and how the joiner got in.
 */
export function joinedMail(
  colleague: Pick<Person, 'firstname' | 'email_id'>,
  joiner: Person,
  companyName: string | undefined,
  founder: Person | undefined,
): Mail {
  const company = companyName ?? 'your company';
  const isFounder = founder === undefined || founder.email_id === colleague.email_id;
  const stranger = isFounder
    ? `If you do not know this person, write to them at ${joiner.email_id} or call ${joiner.mobile_no}, and keep your ` +
      `serial number (S.No.) to those you trust: anyone who has it can join ${company}.`
    : `If you do not know this person, please tell ${founder.firstname} ${founder.lastname}, who founded ${company} on ` +
      `Hobvane, at once: ${founder.email_id}, ${founder.mobile_no}.`;
  return {
    kind: 'plumber_joined',
    priority: 'account',
    recipient: colleague.email_id,
    subject: `A new plumber joined ${company} on Hobvane`,
    body:
      `Hello ${colleague.firstname},\n\n${joiner.firstname} ${joiner.lastname} (${joiner.email_id}) has joined ` +
      `${company} on Hobvane and can now see and change its customers.\n\n${stranger}\n\n` +
      `This mail comes from an address that takes no replies.\n`,
  };
}
