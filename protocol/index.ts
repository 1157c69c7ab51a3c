/**
 * The wire contract between the phone app and the server.
 *
 * Every request is a form-encoded POST to `/admin/webservices/api/` whose one field `info`
 * holds the JSON text of a {@link RequestEnvelope}. Every reply is a {@link Reply}.
 * Both sides import these names and shapes so that they cannot drift apart.
 */

import type { ServiceVisit, VisitSummary } from './visit';

export * from './visit';

/** The path of the one endpoint; the host is a setting of the app. */
export const API_PATH = '/admin/webservices/api/';

/** The `<meta>` of the app's page document in which the server names its https origin, when it has one. */
export const HTTPS_ORIGIN_META = 'hobvane-https-origin';

/** Where the server serves calendar feeds: this path, then a feed's secret token and ".ics". */
export const CALENDAR_PATH = '/calendar/';

/** What a method is, besides its request and reply data: declared once per method below. */
export interface MethodTraits {
  /** Answered without a session; every other method is refused without one. */
  public: boolean;
  /** A save the phone queues while offline; only these may travel in a sync upload. */
  queueable: boolean;
  /** May queue mail: the server wakes its mail sender after it. */
  mails: boolean;
  /**
   * On SQLite, written by group commit with the saves of other requests: quick writes that
   * phones send many of at once (a sync upload has a transaction of its own, and the account
   * methods hash passwords, which must not hold a transaction open).
   */
  groupCommitted: boolean;
  /** The app renews an ended session once with the stored credentials and resends the call. */
  renewsSession: boolean;
  /** The app shows its loading indicator while the call runs (a call may say otherwise). */
  showsIndicator: boolean;
  /** What a refusal does in the app when the call has no handler of its own for it. */
  failByDefault: 'alert' | 'silent';
  /** Reads or writes a company's whole customer list: rate-limited per plumber. */
  wholeList: boolean;
  /** Carries a whole file: its request may be up to `LARGE_BODY_LIMIT` long. */
  largeBody: boolean;
}

const USUAL: MethodTraits = {
  public: false,
  queueable: false,
  mails: false,
  groupCommitted: false,
  renewsSession: true,
  showsIndicator: true,
  failByDefault: 'alert',
  wholeList: false,
  largeBody: false,
};
const PUBLIC: MethodTraits = { ...USUAL, public: true };
const CUSTOMER_SAVE: MethodTraits = { ...USUAL, queueable: true, groupCommitted: true };
const WHOLE_LIST: MethodTraits = { ...USUAL, wholeList: true };

/** Every method the server answers, in the order of the app's server interface, and their traits. */
export const METHODS = {
  plumberLogin: { ...PUBLIC, renewsSession: false },
  getCompanyDetail: { ...USUAL, failByDefault: 'silent' },
  plumberForgotPassword: { ...PUBLIC, mails: true },
  createPlumber: { ...PUBLIC, mails: true },
  plumberCompanyDetail: PUBLIC,
  getSiteContent: PUBLIC,
  getCustomerList: USUAL,
  customerEmail: { ...USUAL, mails: true },
  customerAdd: CUSTOMER_SAVE,
  customerEdit: CUSTOMER_SAVE,
  plumberChangePassword: USUAL,
  getHelpVideo: USUAL,
  editPlumber: USUAL,
  callSynchingProcessAPI: { ...USUAL, showsIndicator: false, failByDefault: 'silent' },
  customerDelete: { ...USUAL, groupCommitted: true },
  plumberLogout: { ...USUAL, renewsSession: false, showsIndicator: false, failByDefault: 'silent' },
  customerExport: WHOLE_LIST,
  customerImportPreview: { ...WHOLE_LIST, largeBody: true },
  customerImport: WHOLE_LIST,
  calendarFeed: WHOLE_LIST,
  resendEmailConfirmation: { ...USUAL, mails: true },
  visitAdd: { ...USUAL, showsIndicator: false, failByDefault: 'silent', mails: true },
  getVisitList: { ...USUAL, showsIndicator: false, failByDefault: 'silent' },
  getVisitRecord: USUAL,
} as const satisfies Record<string, MethodTraits>;

export type MethodName = keyof typeof METHODS;

export const METHOD_NAMES: readonly MethodName[] = Object.keys(METHODS) as MethodName[];

/** The methods that have a trait. */
function methodsWith(trait: { [K in keyof MethodTraits]: MethodTraits[K] extends boolean ? K : never }[keyof MethodTraits]): MethodName[] {
  return METHOD_NAMES.filter((name) => METHODS[name][trait]);
}

/** Methods that need no session. */
export const PUBLIC_METHODS: readonly MethodName[] = methodsWith('public');

/** The body limit of the methods that carry a file (the others keep the server's). */
export const LARGE_BODY_LIMIT = 10 * 1024 * 1024;

/** Ids travel as the server sent them: text or number. */
export type Id = string | number;

/** `is_mobile` of the envelope: "android" on Android, "iphone" on every other device type. */
export type MobileKind = 'android' | 'iphone';

/** The request envelope; its JSON text lists `data`, `is_mobile`, `method_name` in that order. */
export interface RequestEnvelope<M extends MethodName = MethodName> {
  data: RequestData[M];
  is_mobile: MobileKind;
  method_name: M;
}

/**
 * Codes that a refusal may carry beside its message, for the app to act on. "numbers_missing":
 * a visit refused for want of the licence or registration number, which the plumber can enter.
 */
export type FailCode = 'no_session' | 'rate_limited' | 'bad_request' | 'numbers_missing';

export interface FailData {
  message: string;
  code?: FailCode;
  /** With "rate_limited": seconds until a new try may succeed. */
  retry_after?: number;
}

export type Reply<T> = { status: 'success'; data: T } | { status: 'fail'; data: FailData };

/** The credentials record; also the request data of "plumberLogin". */
export interface Credentials {
  username: string;
  password: string;
}

/** The plumber record: the reply of "plumberLogin", kept whole by the app. */
export type PlumberRecord = {
  id: Id;
  company_id: Id;
  firstname: string;
  lastname: string;
  email_id: string;
  mobile_no: string;
  plumber_uid: string;
  existing_customer_company_code: string;
  /** "1" once the plumber has opened the link mailed to confirm `email_id`, else "0". */
  email_confirmed?: '0' | '1';
  /** The engineer's licence number; a record stored before there was one reads as empty. */
  licence_number?: string;
};

/** The company record: the reply of "getCompanyDetail" and of "plumberCompanyDetail". */
export type CompanyRecord = {
  id?: Id;
  company_name: string;
  company_address: string;
  postcode: string;
  /** The number under which the company is registered for gas work; empty until its founder sets it. */
  registration_number?: string;
};

/**
 * The customer's twelve text members in the order the pages show them, the list carries them and
 * the customer file holds them.
 */
export const CUSTOMER_TEXT_MEMBERS = [
  'firstname',
  'lastname',
  'mobile_no',
  'email_id',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'notes',
] as const;

export type CustomerTextMember = (typeof CUSTOMER_TEXT_MEMBERS)[number];

/** The same twelve in the order a save's record sends them: the e-mail address before the mobile number. */
export const CUSTOMER_TEXT_MEMBERS_AS_SENT = [
  'firstname',
  'lastname',
  'email_id',
  'mobile_no',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'notes',
] as const satisfies readonly CustomerTextMember[];

/**
 * The customer record as the server lists it and the saves build it. Every member is kept,
 * including those the app never reads.
 */
export type CustomerRecord = {
  id?: Id;
  plumber_id?: Id;
  firstname?: string;
  lastname?: string;
  mobile_no?: string;
  email_id?: string;
  address?: string;
  city?: string;
  county?: string;
  country?: string;
  postcode?: string;
  boiler_make?: string;
  boiler_model?: string;
  notes?: string;
  next_service_date?: string;
  service_date?: string;
  reminder_on?: string;
  plumber_company_id?: Id;
  customer_id?: Id;
  dataForSynch?: string | number;
  date?: string | number;
  month?: string | number;
  /** A queued save's own key: a random UUID made when the entry is queued. */
  sync_id?: string;
  /** A queued edit of a customer that a queued add creates: that add's `sync_id`. */
  add_sync_id?: string;
  /** On a listed row: the `sync_id` of the queued add that created this customer, if one did. */
  created_by_sync_id?: string;
  /** On a listed row: when the customer opted out of reminders (ISO 8601); no save clears it. */
  opted_out_at?: string;
  /** On a listed row: the customer's last reminder, when it was queued (ISO 8601). */
  last_reminder_at?: string;
  last_reminder_kind?: ReminderKind;
  last_reminder_state?: ReminderState;
};

/** Who sent a reminder: the server's daily round, or the plumber by hand. */
export type ReminderKind = 'automatic' | 'manual';
/**
 * How a reminder fared: waiting in the outbox, delivered, given up, held back by a daily cap, or
 * not sent after all because the customer was changed before it went out.
 */
export type ReminderState =
  'queued' | 'sent' | 'failed' | 'deferred' | 'cancelled_opted_out' | 'cancelled_reminders_off' | 'cancelled_date_changed';

export interface HelpVideoRecord {
  id?: Id;
  video_title: string;
  video_name: string;
  video_url: string;
}

export interface SiteContentRecord {
  content_type?: string;
  page_description: string;
}

export interface MessageData {
  message: string;
}

/** A changed password's reply: `calendar_ended` when the change ended the plumber's calendar address. */
export interface PasswordChangedData extends MessageData {
  calendar_ended?: boolean;
}

/** What one queued save came to on the server, by its `sync_id`. */
export interface SyncOutcome {
  sync_id: string | null;
  /** Position of the entry in `synchArray`, for entries without a readable `sync_id`. */
  index: number;
  outcome: 'applied' | 'seen' | 'refused';
  message?: string;
  /** An add that was applied or seen: the id of the customer it made. */
  customer_id?: number;
}

export interface SyncReplyData {
  outcomes: SyncOutcome[];
}

/** How an imported file's bytes are read: found from the bytes, or chosen by the plumber. */
export type FileEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252' | 'iso-8859-15' | 'macintosh';

/** Each encoding in words, as the preview names it, in the order the app offers them. */
export const FILE_ENCODING_NAMES: Record<FileEncoding, string> = {
  'utf-8': 'Unicode (UTF-8)',
  'utf-16le': 'Unicode (UTF-16, little-endian)',
  'utf-16be': 'Unicode (UTF-16, big-endian)',
  'windows-1252': 'Windows (Western European)',
  'iso-8859-15': 'ISO Latin 9 (Western European)',
  macintosh: 'Mac (Western European)',
};

/** A line of an imported file that is not added, and why. */
export interface RefusedLine {
  line: number;
  /** The customer's name as the line gives it (may be empty). */
  name: string;
  /** The messages of the customer form's rules that failed, one a line, e.g. "-Please enter postcode.". */
  reason: string;
}

/** A row that is imported with a value changed from the file's, and what was changed. */
export interface ImportRowNote {
  line: number;
  name: string;
  note: string;
}

/** A customer as an import stores it. */
export type ImportedCustomerFields = Record<CustomerTextMember, string> & {
  /** The service date text ("Mar 5"). */
  service_date: string;
  reminder_on: string;
};

/**
 * The fields an import fills, in the order the preview shows them: the customer form's, a whole
 * name split into first and last name, a second address line joined to the first, and the
 * service date from a next service, a last service (a year before the next) or a day and month.
 */
export const IMPORT_FIELDS = [
  'firstname',
  'lastname',
  'name',
  'mobile_no',
  'email_id',
  'address',
  'address_2',
  'city',
  'county',
  'postcode',
  'country',
  'boiler_make',
  'boiler_model',
  'next_service',
  'last_service',
  'service_day',
  'service_month',
  'notes',
  'reminder_on',
] as const;

export type ImportField = (typeof IMPORT_FIELDS)[number];

/** Where a field's values come from: a column of the file (by its place in the header, from 0), no column, or one value for every row. */
export type ImportFieldSource = { from: 'column'; column: number } | { from: 'none' } | { from: 'value'; value: string };

/** A field as the preview matched it. */
export interface ImportFieldMatch {
  field: ImportField;
  /** The field in the plumber's words ("Mobile number"). */
  label: string;
  /** Whether a rule of the customer form needs it filled. */
  required: boolean;
  source: ImportFieldSource;
}

/** What an import of a customer file would do; the rows wait on the server under `preview_token`. */
export interface ImportPreviewData {
  /** Rows that "customerImport" adds (duplicates not counted). */
  added: number;
  refused: RefusedLine[];
  /** Rows that match a customer of the company, or an earlier row of the file, with the name they give. */
  duplicates: { line: number; name: string }[];
  /** Customers added that would get an automatic reminder within the reminder lead days. */
  reminders_soon: number;
  /** How the file's bytes were read. */
  encoding: FileEncoding;
  /** That encoding in words ("Windows (Western European)"). */
  encoding_name: string;
  /** Header cells that name no column of a customer; their values are not imported. */
  ignored_columns: string[];
  /** The first rows that pass, exactly as they will be stored. */
  sample: (ImportedCustomerFields & { line: number })[];
  /** Rows imported with a value changed from the file's (a mobile number's lost 0 put back). */
  notes: ImportRowNote[];
  /** "csv" for a text file, "xlsx" for an Excel workbook (its first sheet). */
  file_type: 'csv' | 'xlsx';
  /** The file's header cells, by their place. */
  header: string[];
  /** Every field of `IMPORT_FIELDS` with the column or value it takes. */
  columns: ImportFieldMatch[];
  /** What the matching means for every row ("No column gives Country: …"). */
  column_notes: string[];
  preview_token: string;
}

/** The calendar feed's state; the addresses only when just made ("renew"). */
export interface CalendarFeedData {
  active: boolean;
  /** The feed's https address (the server's own scheme when it is reached without TLS). */
  url?: string;
  webcal_url?: string;
}

/** A visit's record as the server made it: its PDF's bytes in base64, and a name for the file. */
export interface VisitRecordFile {
  record_number: string;
  file_name: string;
  pdf: string;
  /** Of the PDF's bytes, in hex: `records verify` compares a copy with it. */
  sha256: string;
}

/** What "visitAdd" did: saved the visit now ("applied") or found it saved before ("seen"). */
export interface VisitAddReplyData {
  outcome: 'applied' | 'seen';
  visit: VisitSummary;
  /** The customer's service day after the visit, when it moved it (the list shows it from then on). */
  next_service_date?: string;
}

/** Request `data` per method; member order is the order the app writes them in. */
export interface RequestData {
  plumberLogin: Credentials;
  getCompanyDetail: { company_id: Id };
  plumberForgotPassword: { email_id: string };
  createPlumber: {
    firstname: string;
    lastname: string;
    email_id: string;
    password: string;
    mobile_no: string;
    existing_customer_company_code: string;
    company_name: string;
    company_address: string;
    postcode: string;
  };
  plumberCompanyDetail: { plumber_uid: string };
  getSiteContent: { content_type: 'aboutus' };
  getCustomerList: { plumber_id: Id };
  customerEmail: { plumber_id: Id; customer_id?: Id };
  customerAdd: CustomerRecord;
  customerEdit: CustomerRecord;
  plumberChangePassword: { plumber_id: Id; old_password: string; new_password: string };
  resendEmailConfirmation: { plumber_id: Id };
  getHelpVideo: { plumber_id: Id };
  editPlumber: {
    plumber_id: Id;
    firstname: string;
    lastname: string;
    email_id: string;
    company_id: Id;
    existing_customer_company_code: string;
    mobile_no: string;
    company_name: string;
    company_address: string;
    postcode: string;
    /** Absent: unchanged. */
    licence_number?: string;
    /** Absent: unchanged. Only the company's founder may change it. */
    registration_number?: string;
  };
  callSynchingProcessAPI: { synchArray: string[] };
  customerDelete: { plumber_id?: Id; customer_id?: Id };
  plumberLogout: Record<string, never>;
  /** `format`: "csv" (the default) or "xlsx". */
  customerExport: { format?: 'csv' | 'xlsx' };
  /**
   * `csv`: the file's text, or its bytes in base64 when `csv_encoding` is "base64";
   * `encoding`: how to read the bytes, when the plumber chose (else found from the bytes);
   * `columns`: the sources the plumber chose for fields (the others are matched by their header).
   */
  customerImportPreview: {
    csv: string;
    csv_encoding?: 'base64';
    encoding?: FileEncoding;
    columns?: Partial<Record<ImportField, ImportFieldSource>>;
  };
  customerImport: { preview_token: string; include_duplicates?: boolean };
  calendarFeed: { action: 'status' | 'renew' | 'revoke' };
  /**
   * A completed visit; saved once per company and `sync_id`, however often it is sent. Its
   * body fits the usual body limit: two signatures of at most `SIGNATURE_MAX_LENGTH` each and
   * the texts of the form stay far below `BODY_LIMIT`'s 8 MiB.
   */
  visitAdd: ServiceVisit;
  /** A customer's visits, newest first. */
  getVisitList: { customer_id: Id };
  /** The record of a visit of the company, to open or share. */
  getVisitRecord: { visit_id: Id };
}

/** Reply `data` of a success, per method. */
export interface ReplyData {
  plumberLogin: PlumberRecord;
  getCompanyDetail: CompanyRecord;
  plumberForgotPassword: MessageData;
  createPlumber: MessageData;
  plumberCompanyDetail: CompanyRecord;
  getSiteContent: SiteContentRecord;
  getCustomerList: CustomerRecord[];
  customerEmail: MessageData;
  customerAdd: MessageData & { id: Id };
  customerEdit: MessageData & { id: Id };
  plumberChangePassword: PasswordChangedData;
  resendEmailConfirmation: MessageData;
  getHelpVideo: HelpVideoRecord[];
  editPlumber: MessageData;
  callSynchingProcessAPI: SyncReplyData;
  customerDelete: MessageData;
  plumberLogout: MessageData;
  /**
   * The company's customers as a file: `csv` its text (with a byte-order mark) for a CSV file,
   * `file_base64` its bytes for an Excel workbook; `mime_type` its type; `file_name` a name for it.
   */
  customerExport: { csv?: string; file_base64?: string; mime_type: string; file_name: string };
  customerImportPreview: ImportPreviewData;
  customerImport: { added: number };
  calendarFeed: CalendarFeedData;
  visitAdd: VisitAddReplyData;
  getVisitList: VisitSummary[];
  getVisitRecord: VisitRecordFile;
}
