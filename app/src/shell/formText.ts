/** Small readers of what forms hold: the e-mail address test and the pieces of a date text. */
import { isEmailAddress } from '../../../protocol/rules';

/** The whole text is an e-mail address of the accepted form (the empty text passes too). */
export function validateEmail(text: string): boolean {
  return text === '' || isEmailAddress(text);
}

/** The first "/"-separated piece of a date text "d/m/yyyy": the day. */
export function getDayFromTimestamp(text: string): string {
  return text.split('/')[0];
}

/** The second "/"-separated piece of a date text "d/m/yyyy": the month (undefined when missing). */
export function getMonthFromTimestamp(text: string): string {
  return text.split('/')[1];
}
