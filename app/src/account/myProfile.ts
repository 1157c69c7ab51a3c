/**
 * The My Profile and Edit Profile pages: the plumber's and the company's details as last
 * stored, read again from the store at every show, and their edit ("editPlumber").
 */
import type { CompanyRecord, MessageData, PlumberRecord } from '../../../protocol/index';
import type { Api, ProfileFields } from '../API/apiclasses';
import { profileFormMessage } from './accountForms';
import { COMPANY_KEY } from '../platform/storeKeys';
import type { Shell } from '../shell/shell';
import type { CurrentUser } from './currentUser';
import { formMaySend } from '../shell/formGate';

const EDIT_PROFILE_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot edit your profile to Hobvane. Please check your connection to edit profile.';

/** The window height less this is the height of My Profile's scrolled area. */
const PROFILE_AREA_OFFSET = 105;

/** My Profile's value cells and the record member each shows. */
const PLUMBER_ROWS = {
  mpSrNumber: 'plumber_uid',
  mpFirstName: 'firstname',
  mpLastName: 'lastname',
  mpMobile: 'mobile_no',
  mpEmail: 'email_id',
  mpLicenceNumber: 'licence_number',
} as const;
const COMPANY_ROWS = {
  mpCompanyName: 'company_name',
  mpAddress: 'company_address',
  mpPostcode: 'postcode',
  mpRegistrationNumber: 'registration_number',
} as const;

/** Edit Profile's editable fields and the record member each edits. */
const PLUMBER_FIELDS = {
  EMPFname: 'firstname',
  EMPLname: 'lastname',
  EMPMobile: 'mobile_no',
  EMPEmail: 'email_id',
  EMPLicenceNumber: 'licence_number',
} as const;
const COMPANY_FIELDS = {
  EMPCompany: 'company_name',
  EMPAddress: 'company_address',
  EMPPostCode: 'postcode',
  EMPRegistrationNumber: 'registration_number',
} as const;

type AnyRecord = Record<string, unknown> | undefined;

function text(record: AnyRecord, member: string): string {
  const value = record?.[member];
  // Members arrive as text or numbers, which show as sent.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A plumber who joined an existing company did not found it: the company's fields stay as the
 * founder keeps them, as the Sign Up page locks them after a lookup.
 */
function joinedExistingCompany(plumber: PlumberRecord | undefined): boolean {
  return text(plumber, 'existing_customer_company_code') !== '';
}

/**
 * Puts an e-mail address into `element` as plain text that may wrap after its "@" and before
 * each dot, so that a long address breaks between its parts, not inside a word.
 */
export function showBreakableAddress(element: HTMLElement, address: string): void {
  const doc = element.ownerDocument;
  const nodes: Node[] = [];
  for (const piece of address.split(/(?<=@)|(?=\.)/)) {
    if (nodes.length > 0) nodes.push(doc.createElement('wbr'));
    nodes.push(doc.createTextNode(piece));
  }
  element.replaceChildren(...nodes);
}

export function installMyProfile(shell: Shell, api: Api, user: CurrentUser): void {
  const { doc } = shell;
  const element = (id: string) => doc.getElementById(id) as HTMLElement;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const storedPlumber = () => user.stored();
  const storedCompany = () => shell.readJSON<CompanyRecord>(COMPANY_KEY);

  function showProfile(): void {
    const plumber = storedPlumber();
    const company = storedCompany();
    for (const [id, member] of Object.entries(PLUMBER_ROWS)) element(id).textContent = text(plumber, member);
    showBreakableAddress(element('mpEmail'), text(plumber, 'email_id'));
    for (const [id, member] of Object.entries(COMPANY_ROWS)) element(id).textContent = text(company, member);
    // Records stored before the member existed say nothing: no button then.
    element('mpConfirmEmail').hidden = text(plumber, 'email_confirmed') !== '0';
  }

  function resendConfirmation(): void {
    const plumber = user.get() ?? storedPlumber();
    api.resendEmailConfirmationAPI(plumber?.id ?? '', { onSuccess: (data) => shell.showAlert(data.message) });
  }

  function fillEditForm(): void {
    const plumber = storedPlumber();
    const company = storedCompany();
    input('EMSRNO').value = `SR. Number : ${text(plumber, 'plumber_uid')}`;
    input('EMPExistingCode').value = text(plumber, 'existing_customer_company_code');
    input('EMSRNO').readOnly = true;
    input('EMPExistingCode').readOnly = true;
    for (const [id, member] of Object.entries(PLUMBER_FIELDS)) input(id).value = text(plumber, member);
    const locked = joinedExistingCompany(plumber);
    for (const [id, member] of Object.entries(COMPANY_FIELDS)) {
      input(id).value = text(company, member);
      input(id).readOnly = locked;
    }
  }

  /** A touch on an editable field selects all of its text, so that typing replaces it. */
  function selectAllOnTouch(event: TouchEvent): void {
    const field = event.currentTarget as HTMLInputElement;
    if (field.readOnly) return;
    // The click that would follow the touch would put the caret in and drop the selection.
    event.preventDefault();
    field.focus();
    field.select();
  }

  async function EditProfileSuccess(data: MessageData, sent: ProfileFields): Promise<void> {
    const plumber = { ...(storedPlumber() ?? {}) } as PlumberRecord;
    const company = { ...(storedCompany() ?? {}) } as CompanyRecord;
    plumber.firstname = sent.firstname;
    plumber.lastname = sent.lastname;
    plumber.mobile_no = sent.mobile_no;
    plumber.email_id = sent.email_id;
    plumber.licence_number = sent.licence_number;
    company.company_name = sent.company_name;
    company.company_address = sent.company_address;
    company.postcode = sent.postcode;
    if (sent.registration_number !== undefined) company.registration_number = sent.registration_number;

    const credentials = await shell.credentials.read();
    try {
      if (credentials) await shell.credentials.write({ ...credentials, username: sent.email_id });
    } catch (error) {
      console.error('The new e-mail address could not be stored with the credentials', error);
    }
    user.logIn(plumber);
    void shell.store.setItem(COMPANY_KEY, JSON.stringify(company));
    shell.showAlert(data.message);
  }

  function callEditProfileSubmit(): void {
    const value = (id: string) => shell.getVal(id);
    const message = profileFormMessage(
      {
        firstname: value('EMPFname'),
        lastname: value('EMPLname'),
        mobile: value('EMPMobile'),
        email: value('EMPEmail'),
        companyName: value('EMPCompany'),
        companyAddress: value('EMPAddress'),
        postcode: value('EMPPostCode'),
      },
      shell.validateEmail,
    );
    if (!formMaySend(shell, message, EDIT_PROFILE_OFFLINE_MESSAGE)) return;
    const plumber = user.get() ?? storedPlumber();
    // Only the founder sets the registration number: a joined plumber's form leaves it as it is on the server.
    const registration = joinedExistingCompany(storedPlumber()) ? {} : { registration_number: value('EMPRegistrationNumber').trim() };
    const fields: ProfileFields = {
      plumber_id: plumber?.id ?? '',
      firstname: value('EMPFname'),
      lastname: value('EMPLname'),
      email_id: value('EMPEmail'),
      company_id: plumber?.company_id ?? '',
      existing_customer_company_code: text(plumber, 'existing_customer_company_code'),
      mobile_no: value('EMPMobile'),
      company_name: value('EMPCompany'),
      company_address: value('EMPAddress'),
      postcode: value('EMPPostCode'),
      licence_number: value('EMPLicenceNumber').trim(),
      ...registration,
    };
    api.getEditProfileAPI(fields, { onSuccess: (data) => void EditProfileSuccess(data, fields) });
  }

  for (const id of [...Object.keys(PLUMBER_FIELDS), ...Object.keys(COMPANY_FIELDS)]) {
    input(id).addEventListener('touchend', selectAllOnTouch);
  }
  shell.onAction('btnEditProfilePressed', () => shell.pushPage('EditMyProfileScreen'));
  shell.onAction('callEditProfileSubmit', callEditProfileSubmit);
  shell.onAction('resendConfirmationPressed', resendConfirmation);
  shell.onPage('MyProfileScreen', 'beforeshow', showProfile);
  shell.onPage('MyProfileScreen', 'show', () => {
    element('myProfileContent').style.height = `${window.innerHeight - PROFILE_AREA_OFFSET}px`;
  });
  shell.onPage('EditMyProfileScreen', 'beforeshow', fillEditForm);
}
