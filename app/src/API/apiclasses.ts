/**
 * The app's server interface: one function per server method, each building its `data` in the
 * order the server reads it and taking the handlers it calls, so that no screen module is
 * imported here. `main.ts` creates it once with {@link createApi} and hands it to the modules.
 */
import {
  METHODS,
  type CompanyRecord,
  type Credentials,
  type CustomerRecord,
  type HelpVideoRecord,
  type Id,
  type MessageData,
  type PasswordChangedData,
  type MethodName,
  type PlumberRecord,
  type Reply,
  type ReplyData,
  type RequestData,
  type ServiceVisit,
  type SiteContentRecord,
  type SyncReplyData,
} from '../../../protocol/index';
import { createEnvelopeCodec, type EnvelopeDeps } from './envelope';
import { createTransport, type Call, type MethodPolicy, type TransportDeps } from './transport';

export type { Call, TransportFailure } from './transport';
export { NETWORK_FAILURE_MESSAGE } from './transport';

/** What the server interface needs from the shell and the account module: what its envelopes and its transport need. */
export type ApiDeps = TransportDeps & EnvelopeDeps;

/** The page form's and the native form's saves; the same envelopes go into the sync queue. */
export type CustomerSaveMethod = 'customerAdd' | 'customerEdit';

/** The fields of the sign-up form, as typed. */
export type SignupFields = RequestData['createPlumber'];

/** The fields of the edit-profile form, as typed, with the plumber's ids and join code. */
export type ProfileFields = RequestData['editPlumber'];

export interface Api {
  /** The endpoint address. */
  getURL(): string;
  /** The envelope text of one request (also what the sync queue stores); writes the request log entry. */
  createRequestData<M extends MethodName>(data: RequestData[M], methodName: M): string;
  /** Writes the reply log entry and reads a reply text; an unreadable one is a refusal of ours. */
  parseResponse(text: string): Reply<unknown>;

  /** "plumberLogin" from the login form or after a sign-up. */
  dologin(credentials: Credentials, call: Call<PlumberRecord>): void;
  /**
   * "plumberLogin" at start with the stored credentials. A "rate_limited" refusal takes the
   * transport-failure path (the server's message as its alert, then `onTransportFailure`), so
   * that it never ends the stored login.
   */
  autologin(credentials: Credentials, call: Call<PlumberRecord>): void;
  /** "getCompanyDetail"; a refusal shows nothing unless `onFail` is given. */
  getCompanyDetauls(companyId: Id, call: Call<CompanyRecord>): void;
  /** "plumberForgotPassword". */
  plumberForgotPasswordAPI(emailId: string, call: Call<MessageData>): void;
  /** "createPlumber". */
  createPlumberAPI(fields: SignupFields, call: Call<MessageData>): void;
  /** "plumberCompanyDetail": the company of the plumber with this serial number. */
  plumberCompanyDetailAPI(plumberUid: string, call: Call<CompanyRecord>): void;
  /** "getSiteContent" for the About Us page. */
  getAboputusDetailAPI(call: Call<SiteContentRecord>): void;
  /** "getCustomerList". */
  getCoustomerList(plumberId: Id, call: Call<CustomerRecord[]>): void;
  /** "customerEmail": a refusal shows its message unless `onFail` is given. */
  SendMailAPICall(plumberId: Id, customerId: Id | undefined, call: Call<MessageData>): void;
  /** "plumberChangePassword". */
  ChangePasswordAPI(plumberId: Id, oldPassword: string, newPassword: string, call: Call<PasswordChangedData>): void;
  /** "getHelpVideo". */
  getHelpVideosList(plumberId: Id, call: Call<HelpVideoRecord[]>): void;
  /** "editPlumber". */
  getEditProfileAPI(fields: ProfileFields, call: Call<MessageData>): void;
  /** "resendEmailConfirmation": mails the plumber another link to confirm the address. */
  resendEmailConfirmationAPI(plumberId: Id, call: Call<MessageData>): void;
  /**
   * "callSynchingProcessAPI" with the queued entry texts as stored. Runs without the indicator;
   * a refusal shows nothing unless `onFail` is given.
   */
  callSynchingProcessAPI(synchArray: string[], call: Call<SyncReplyData>): void;
  /** "customerDelete" with the row's own `plumber_id` and its `id`. */
  DeleteCustomerAPI(plumberId: Id, customerId: Id | undefined, call: Call<MessageData>): void;
  /**
   * "customerAdd" / "customerEdit" with the saved record sent as built, every member in its
   * order. Shows the indicator unless `showIndicator: false` (the native form).
   */
  sendCustomerSave(record: CustomerRecord, method: CustomerSaveMethod, call: Call<ReplyData[CustomerSaveMethod]>): void;
  /** "plumberLogout": posted without waiting; no indicator, no alert, no handler. */
  plumberLogout(): void;
  /** "customerExport": the company's customers as a CSV file's text or an Excel workbook's bytes, and a name for the file. */
  customerExport(format: 'csv' | 'xlsx', call: Call<ReplyData['customerExport']>): void;
  /** "customerImportPreview" with a file's bytes in base64 and the plumber's choices: what its import would do. */
  customerImportPreview(
    fileBase64: string,
    choices: Omit<RequestData['customerImportPreview'], 'csv' | 'csv_encoding'>,
    call: Call<ReplyData['customerImportPreview']>,
  ): void;
  /** "customerImport": adds the rows of a preview. */
  customerImport(previewToken: string, includeDuplicates: boolean, call: Call<ReplyData['customerImport']>): void;
  /** "calendarFeed": the state of the plumber's calendar address, or a new one, or none. */
  calendarFeed(action: RequestData['calendarFeed']['action'], call: Call<ReplyData['calendarFeed']>): void;
  /** "visitAdd": a completed visit, without the indicator; a refusal shows nothing unless `onFail` is given. */
  visitAdd(visit: ServiceVisit, call: Call<ReplyData['visitAdd']>): void;
  /** "getVisitList": a customer's visits, newest first, without the indicator. */
  getVisitList(customerId: Id, call: Call<ReplyData['getVisitList']>): void;
  /** "getVisitRecord": a visit's record, its PDF in base64 and a name for the file. */
  getVisitRecord(visitId: Id, call: Call<ReplyData['getVisitRecord']>): void;
}

/** A method's handling in the transport, as the method is declared in the wire contract. */
function policyOf(method: MethodName): MethodPolicy {
  const { showsIndicator, failByDefault, renewsSession } = METHODS[method];
  return { showIndicator: showsIndicator, failByDefault, renewSession: renewsSession, rateLimitIsTransportFailure: false };
}

/** The automatic login: a "rate_limited" refusal takes the transport-failure path. */
const AUTOLOGIN: MethodPolicy = { ...policyOf('plumberLogin'), rateLimitIsTransportFailure: true };

const ignore = () => {};

/** Builds the server interface over the shell's services. */
export function createApi(deps: ApiDeps): Api {
  const codec = createEnvelopeCodec(deps);
  const transport = createTransport(deps, codec);
  const send = <M extends MethodName>(method: M, data: RequestData[M], call: Call<ReplyData[M]>, policy = policyOf(method)) =>
    transport.send(method, data, call, policy);
  const login = (credentials: Credentials): RequestData['plumberLogin'] => ({
    username: credentials.username,
    password: credentials.password,
  });

  return {
    getURL: () => deps.endpoint,
    createRequestData: codec.createRequestData,
    parseResponse: codec.parseResponse,

    dologin: (credentials, call) => send('plumberLogin', login(credentials), call),
    autologin: (credentials, call) => send('plumberLogin', login(credentials), call, AUTOLOGIN),
    getCompanyDetauls: (companyId, call) => send('getCompanyDetail', { company_id: companyId }, call),
    plumberForgotPasswordAPI: (emailId, call) => send('plumberForgotPassword', { email_id: emailId }, call),
    createPlumberAPI: (fields, call) =>
      send(
        'createPlumber',
        {
          firstname: fields.firstname,
          lastname: fields.lastname,
          email_id: fields.email_id,
          password: fields.password,
          mobile_no: fields.mobile_no,
          existing_customer_company_code: fields.existing_customer_company_code,
          company_name: fields.company_name,
          company_address: fields.company_address,
          postcode: fields.postcode,
        },
        call,
      ),
    plumberCompanyDetailAPI: (plumberUid, call) => send('plumberCompanyDetail', { plumber_uid: plumberUid }, call),
    getAboputusDetailAPI: (call) => send('getSiteContent', { content_type: 'aboutus' }, call),
    getCoustomerList: (plumberId, call) => send('getCustomerList', { plumber_id: plumberId }, call),
    SendMailAPICall: (plumberId, customerId, call) => send('customerEmail', { plumber_id: plumberId, customer_id: customerId }, call),
    ChangePasswordAPI: (plumberId, oldPassword, newPassword, call) =>
      send('plumberChangePassword', { plumber_id: plumberId, old_password: oldPassword, new_password: newPassword }, call),
    getHelpVideosList: (plumberId, call) => send('getHelpVideo', { plumber_id: plumberId }, call),
    resendEmailConfirmationAPI: (plumberId, call) => send('resendEmailConfirmation', { plumber_id: plumberId }, call),
    getEditProfileAPI: (fields, call) =>
      send(
        'editPlumber',
        {
          plumber_id: fields.plumber_id,
          firstname: fields.firstname,
          lastname: fields.lastname,
          email_id: fields.email_id,
          company_id: fields.company_id,
          existing_customer_company_code: fields.existing_customer_company_code,
          mobile_no: fields.mobile_no,
          company_name: fields.company_name,
          company_address: fields.company_address,
          postcode: fields.postcode,
          ...(fields.licence_number === undefined ? {} : { licence_number: fields.licence_number }),
          ...(fields.registration_number === undefined ? {} : { registration_number: fields.registration_number }),
        },
        call,
      ),
    callSynchingProcessAPI: (synchArray, call) => send('callSynchingProcessAPI', { synchArray }, call),
    DeleteCustomerAPI: (plumberId, customerId, call) => send('customerDelete', { plumber_id: plumberId, customer_id: customerId }, call),
    sendCustomerSave: (record, method, call) => send(method, record, call),
    plumberLogout: () => send('plumberLogout', {}, { onSuccess: ignore, onFail: ignore, networkAlert: false }),
    customerExport: (format, call) => send('customerExport', { format }, call),
    customerImportPreview: (fileBase64, choices, call) =>
      send('customerImportPreview', { csv: fileBase64, csv_encoding: 'base64', ...choices }, call),
    customerImport: (previewToken, includeDuplicates, call) =>
      send('customerImport', { preview_token: previewToken, include_duplicates: includeDuplicates }, call),
    calendarFeed: (action, call) => send('calendarFeed', { action }, call),
    visitAdd: (visit, call) => send('visitAdd', visit, call),
    getVisitList: (customerId, call) => send('getVisitList', { customer_id: customerId }, call),
    getVisitRecord: (visitId, call) => send('getVisitRecord', { visit_id: visitId }, call),
  };
}
