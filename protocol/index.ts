/**
 * The wire contract between the phone app and the server.
 *
 * Every request is a form-encoded POST to `/admin/webservices/api/` whose one field `info`
 * holds the JSON text of a {@link RequestEnvelope}. Every reply is a {@link Reply}.
 * Both sides import these names and shapes so that they cannot drift apart.
 */

/** The path of the one endpoint; the host is a setting of the app. */
export const API_PATH = '/admin/webservices/api/';

/** The `<meta>` of the app's page document in which the server names its https origin, when it has one. */
export const HTTPS_ORIGIN_META = 'hobvane-https-origin';

/** Every method the server answers, in catalogue order, and the logout of our own. */
export const METHOD_NAMES = [
  'plumberLogin',
  'getCompanyDetail',
  'plumberForgotPassword',
  'createPlumber',
  'plumberCompanyDetail',
  'getSiteContent',
  'getCustomerList',
  'customerEmail',
  'customerAdd',
  'customerEdit',
  'plumberChangePassword',
  'getHelpVideo',
  'editPlumber',
  'callSynchingProcessAPI',
  'customerDelete',
  'plumberLogout',
] as const;

export type MethodName = (typeof METHOD_NAMES)[number];

/** Methods that need no session. Every other method is refused without one. */
export const PUBLIC_METHODS: readonly MethodName[] = [
  'plumberLogin',
  'createPlumber',
  'plumberCompanyDetail',
  'plumberForgotPassword',
  'getSiteContent',
];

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

/** Codes that a refusal may carry beside its message, for the app to act on. */
export type FailCode = 'no_session' | 'rate_limited' | 'bad_request';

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
export interface PlumberRecord {
  id: Id;
  company_id: Id;
  firstname: string;
  lastname: string;
  email_id: string;
  mobile_no: string;
  plumber_uid: string;
  existing_customer_company_code: string;
  [member: string]: unknown;
}

/** The company record: the reply of "getCompanyDetail" and of "plumberCompanyDetail". */
export interface CompanyRecord {
  company_name: string;
  company_address: string;
  postcode: string;
  [member: string]: unknown;
}

/**
 * The customer record as the server lists it and the saves build it. Every member is kept,
 * including those the app never reads.
 */
export interface CustomerRecord {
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
  [member: string]: unknown;
}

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
  };
  callSynchingProcessAPI: { synchArray: string[] };
  customerDelete: { plumber_id?: Id; customer_id?: Id };
  plumberLogout: Record<string, never>;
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
  plumberChangePassword: MessageData;
  getHelpVideo: HelpVideoRecord[];
  editPlumber: MessageData;
  callSynchingProcessAPI: SyncReplyData;
  customerDelete: MessageData;
  plumberLogout: MessageData;
}
