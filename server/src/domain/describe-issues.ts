import type { z } from 'zod';

/**
 * The message of a refused value. Our own messages are whole sentences and stand alone; a
 * fragment ("is too long") or a schema's default is prefixed with the member's name.
 */
export function describeIssues(error: z.ZodError): string {
  return describeIssue(error.issues[0]);
}

/** The message of one refused member, as {@link describeIssues} words it. */
function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.message.endsWith('.')) return issue.message;
  const where = issue.path.length ? issue.path.join('.') : 'data';
  return /^[a-z]/.test(issue.message) ? `${where} ${issue.message}.` : `Invalid ${where}: ${issue.message}.`;
}
