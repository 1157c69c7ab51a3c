import { DEFAULT_LEAD_DAYS } from '../domain/reminder-schedule';

/** The server's reminder settings; a company may have its own lead days, cap and text. */
export interface ReminderSettings {
  leadDays: number;
  /** Reminder mails (manual and automatic) a company may send a day. */
  dailyCap: number;
  /** The same until the company's founder has confirmed the founder's own address. */
  newCompanyCap: number;
  /** Reminder mails all the companies founded from one network (an IPv4 address, an IPv6 /64) may send a day. */
  networkDailyCap: number;
  /** Origin of the opt-out links in the mails. */
  linkOrigin: string;
}

export const DEFAULT_REMINDER_SETTINGS: Omit<ReminderSettings, 'linkOrigin'> = {
  leadDays: DEFAULT_LEAD_DAYS,
  dailyCap: 200,
  newCompanyCap: 20,
  networkDailyCap: 250,
};
