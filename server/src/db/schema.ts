/**
 * The tables of the Hobvane database, the same on SQLite and PostgreSQL.
 *
 * Times are milliseconds since the epoch (integers). Ids are integers made by the database.
 * Texts are kept byte for byte as the plumber typed them.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface Database {
  companies: CompaniesTable;
  plumbers: PlumbersTable;
  sessions: SessionsTable;
  customers: CustomersTable;
  applied_syncs: AppliedSyncsTable;
  outbox: OutboxTable;
  outbox_attachments: OutboxAttachmentsTable;
  email_confirmations: EmailConfirmationsTable;
  company_networks: CompanyNetworksTable;
  password_resets: PasswordResetsTable;
  site_content: SiteContentTable;
  help_videos: HelpVideosTable;
  rate_limits: RateLimitsTable;
  customer_list_versions: CustomerListVersionsTable;
  server_keys: ServerKeysTable;
  login_addresses: LoginAddressesTable;
  reminder_claims: ReminderClaimsTable;
  reminder_companies: ReminderCompaniesTable;
  mail_day_counts: MailDayCountsTable;
  reminder_keys: ReminderKeysTable;
  customer_import_previews: CustomerImportPreviewsTable;
  calendar_feeds: CalendarFeedsTable;
  visits: VisitsTable;
  records: RecordsTable;
}

/** A company: every plumber of it sees all of its customers. */
export interface CompaniesTable {
  id: Generated<number>;
  company_name: string;
  company_address: string;
  postcode: string;
  /** The number under which the company is registered for gas work, or empty. */
  registration_number: Generated<string>;
  created_at: number;
}

export interface PlumbersTable {
  id: Generated<number>;
  company_id: number;
  firstname: string;
  lastname: string;
  /** The login name, as typed at sign-up. */
  email_id: string;
  /** `email_id` in lower case: unique, so an address is taken regardless of letter case. */
  email_key: string;
  mobile_no: string;
  /** The serial number, exactly as made (capitals and digits). */
  plumber_uid: string;
  /** The serial number this plumber typed at sign-up to join a company, or empty. */
  existing_customer_company_code: string;
  /** The engineer's licence number, or empty. */
  licence_number: Generated<string>;
  /** scrypt hash with its parameters: `scrypt$N$r$p$salt$hash` (base64). Never leaves the server. */
  password_hash: string;
  created_at: number;
  /** When the plumber opened the link mailed to `email_id`; null until then. */
  email_confirmed_at: number | null;
}

/** Open logins. Only the SHA-256 of the cookie's token is kept. */
export interface SessionsTable {
  token_hash: string;
  plumber_id: number;
  created_at: number;
  /** Slides forward on use. */
  expires_at: number;
}

export interface CustomersTable {
  id: Generated<number>;
  company_id: number;
  /** The plumber who added the customer (or last named in an edit). */
  plumber_id: number;
  firstname: string;
  lastname: string;
  mobile_no: string;
  email_id: string;
  address: string;
  city: string;
  county: string;
  country: string;
  postcode: string;
  boiler_make: string;
  boiler_model: string;
  notes: string;
  /** Day of the yearly service, 1..31. */
  service_day: number;
  /** Month of the yearly service, 1..12. */
  service_month: number;
  reminder_on: string;
  /** When the customer opted out of reminders by the link in one; no save clears it. */
  opted_out_at: number | null;
  created_at: number;
  updated_at: number;
}

/** Every queued save applied, under its `sync_id`; an add also keeps the customer it made. */
export interface AppliedSyncsTable {
  sync_id: string;
  company_id: number;
  method_name: string;
  customer_id: number | null;
  applied_at: number;
}

/** Mails to send. `status`: "pending", "sent" or "failed" (gave up after its retries). */
export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  recipient: string;
  subject: string;
  /** Plain text. */
  body: string;
  /** The same mail as HTML, if it has one. */
  html: string | null;
  reply_to: string | null;
  /** Whom the mail is from, shown as "NAME via Hobvane"; null: `MAIL_FROM` as it is. */
  from_name: string | null;
  /** Further headers as a JSON object of texts. */
  headers: string | null;
  status: string;
  attempts: number;
  last_error: string | null;
  /** A sender may take the mail from this time on (retries back off). */
  next_attempt_at: number;
  /** While a sender holds the mail, no other sender takes it. */
  claimed_until: number | null;
  created_at: number;
  sent_at: number | null;
  /** A reset mail's plumber: the sender makes the link's token when it hands the mail over, so none is kept. */
  reset_plumber_id: number | null;
  /** How many files `outbox_attachments` holds for the mail. */
  attachment_count: Generated<number>;
  /** The local part of the mail's Message-ID, made when it is queued and the same on every try. */
  message_id: string | null;
  /** Senders claim lower first: 0 account mails, 1 documents and the rest, 2 reminders. */
  priority: Generated<number>;
  /** A reminder's customer and the service date (yyyy-mm-dd) it reminds of, checked again at sending. */
  customer_id: number | null;
  service_date: string | null;
}

/** Links that confirm a plumber's address, valid 7 days; only the SHA-256 of the token is kept. */
export interface EmailConfirmationsTable {
  token_hash: string;
  plumber_id: number;
  /** The address the link was mailed to: it confirms only that one. */
  email_id: string;
  created_at: number;
  expires_at: number;
}

/** The network (IPv4 address or IPv6 /64) a company was founded from, kept 30 days. */
export interface CompanyNetworksTable {
  company_id: number;
  network: string;
  created_at: number;
}

/** Files sent with a mail, in the order of their ids. */
export interface OutboxAttachmentsTable {
  id: Generated<number>;
  outbox_id: number;
  name: string;
  content_type: string;
  bytes: Uint8Array;
}

/** Links of forgotten-password mails. Only the SHA-256 of the link's token is kept. */
export interface PasswordResetsTable {
  token_hash: string;
  plumber_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Pages of site content by type ("aboutus"), HTML. */
export interface SiteContentTable {
  content_type: string;
  page_description: string;
  updated_at: number;
}

export interface HelpVideosTable {
  id: Generated<number>;
  video_title: string;
  video_name: string;
  video_url: string;
  created_at: number;
}

/** Counters of the rate limits, shared by every server process. */
export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: number;
}

/**
 * Counts of the writes to what each company's customer list shows, kept by triggers; their sum
 * is the list's version (see the migration that makes the table).
 */
export interface CustomerListVersionsTable {
  company_id: number;
  shard: number;
  writes: number;
  last_transaction: number;
}

/** Secrets that every server process shares, made once. */
export interface ServerKeysTable {
  name: string;
  value: string;
}

/** Client addresses a plumber has logged in from. */
export interface LoginAddressesTable {
  ip: string;
  last_login_at: number;
}

/**
 * A reminder of a customer's service date. An automatic one is claimed by its unique
 * (customer, service date) before it is queued, so that it goes out once whatever the number of
 * server processes. `state`: "queued" (in the outbox), "sent", "failed" or "deferred" (over a
 * cap: a later round queues it).
 */
export interface ReminderClaimsTable {
  id: Generated<number>;
  company_id: number;
  customer_id: number;
  /** The date the service falls due, yyyy-mm-dd. */
  service_date: string;
  /** "automatic" or "manual". */
  kind: string;
  state: string;
  outbox_id: number | null;
  created_at: number;
}

/** A company's own reminder settings; null: the server's. */
export interface ReminderCompaniesTable {
  company_id: number;
  lead_days: number | null;
  daily_cap: number | null;
  template: string | null;
}

/** Mails counted per key and day (yyyy-mm-dd, the server's time zone) for the daily caps. */
export interface MailDayCountsTable {
  key: string;
  day: string;
  count: number;
}

/** The key that signs the opt-out links of reminders. */
export interface ReminderKeysTable {
  id: number;
  secret: string;
  created_at: number;
}

/** Imports previewed and waiting for "Import", for an hour, under the SHA-256 of their token. */
export interface CustomerImportPreviewsTable {
  token_hash: string;
  company_id: number;
  plumber_id: number;
  /** JSON of the rows, in previews made before they were kept compressed in `packed`; else "[]". */
  rows: string;
  /** The rows that passed, each with its line and whether it is a duplicate: JSON, gzip-compressed. */
  packed: Buffer | null;
  /** The size of `packed`, counted against the company's room for previews. */
  packed_bytes: Generated<number>;
  created_at: number;
  expires_at: number;
  /** Set once, by the import that added the rows; a second import adds nothing. */
  imported_at: number | null;
  added: number | null;
  /** Set when a newer preview of the same plumber took this one's place. */
  replaced_at: number | null;
}

/** A plumber's calendar feed: only the SHA-256 of the address's token is kept. */
export interface CalendarFeedsTable {
  token_hash: string;
  plumber_id: number;
  created_at: number;
}

export type Company = Selectable<CompaniesTable>;
export type Plumber = Selectable<PlumbersTable>;
export type NewPlumber = Insertable<PlumbersTable>;
export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type CustomerUpdate = Updateable<CustomersTable>;
export type OutboxMail = Selectable<OutboxTable>;
export type HelpVideo = Selectable<HelpVideosTable>;
export type ReminderClaim = Selectable<ReminderClaimsTable>;

/**
 * A service visit as saved: the kept columns are what its record names as it was then; `visit`
 * is the phone's whole visit (its `ServiceVisit`, signatures included) as JSON.
 */
export interface VisitsTable {
  id: Generated<number>;
  company_id: number;
  sync_id: string;
  /** The customer visited; no reference, since the visit outlives the customer. */
  customer_id: number;
  plumber_id: number;
  kind: string;
  /** yyyy-mm-dd. */
  visit_date: string;
  /** 1 when safe, else 0. */
  safe: number;
  engineer_name: string;
  engineer_licence_number: string;
  company_name: string;
  company_address: string;
  company_postcode: string;
  company_registration_number: string;
  property_address: string;
  property_postcode: string;
  visit: string;
  saved_at: number;
}

export type VisitRow = Selectable<VisitsTable>;
export type NewVisit = Insertable<VisitsTable>;

/**
 * The record of a visit: its PDF as made and the SHA-256 of those bytes, and what it prints
 * (without the signatures, which are in the PDF) for the office's export. It outlives its
 * customer; housekeeping removes it only when the law no longer asks for it.
 */
export interface RecordsTable {
  id: Generated<number>;
  company_id: number;
  visit_id: number;
  customer_id: number;
  record_number: string;
  kind: string;
  /** The property visited, as its address reads with letter case and blanks set aside: later checks of it are found by this. */
  property_key: string;
  /** yyyy-mm-dd */
  visit_date: string;
  /** yyyy-mm-dd, 12 months after the visit. */
  next_check_due: string;
  /** JSON: what the record prints, signatures left out. */
  fields: string;
  pdf: Uint8Array;
  /** Of `pdf`, in hex. */
  sha256: string;
  /** JSON: a `RecordMailing` per recipient, whether its mail was queued (and which) or why not. */
  mailings: string;
  made_at: number;
}

export type RecordRow = Selectable<RecordsTable>;
export type NewRecord = Insertable<RecordsTable>;
