/**
 * The Sign Up page: a new plumber founds a company, or joins the company of a plumber whose
 * serial number they enter (the company is looked up and its fields locked), then logs in.
 */
import type { CompanyRecord, Credentials, FailData } from '../../../protocol/index';
import type { Api, SignupFields } from '../API/apiclasses';
import { signupFormMessage } from './accountForms';
import type { Shell } from '../shell/shell';
import type { Login } from './loginScreen';
import { bindNameKeys } from './nameKeys';
import { formMaySend } from '../shell/formGate';

const SIGNUP_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot create new account to Hobvane. Please check your connection to signup.';

/** The window height less this is the height of the area that holds the fields. */
const FIELDS_AREA_OFFSET = 44;

const SERIAL_FIELD = 'plexisting_customer_company_code';
/** The company fields, filled and locked by a successful lookup. */
const COMPANY_FIELDS = { company_name: 'plConpnyName', company_address: 'plConpnyAdd', postcode: 'plPostCode' } as const;

export function installSignupScreen(shell: Shell, api: Api, login: Pick<Login, 'dologin'>): void {
  const { doc } = shell;
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;

  /** Puts the company's texts into the company fields (empty without one) and locks or unlocks them. */
  function showCompany(company: CompanyRecord | undefined, locked: boolean): void {
    for (const [member, id] of Object.entries(COMPANY_FIELDS)) {
      const input = field(id);
      input.value = company ? String(company[member as keyof typeof COMPANY_FIELDS] ?? '') : '';
      input.readOnly = locked;
    }
  }

  function CompanyDetailSuccess(company: CompanyRecord): void {
    showCompany(company, true);
  }

  function CompanyDetailFail(data: FailData): void {
    showCompany(undefined, false);
    shell.showAlert(data.message);
  }

  /** Runs on every loss of focus, also when the serial number has not changed. */
  function lookupCompany(): void {
    const serial = shell.getVal(SERIAL_FIELD);
    if (serial === '') {
      showCompany(undefined, false);
      return;
    }
    api.plumberCompanyDetailAPI(serial, { onSuccess: CompanyDetailSuccess, onFail: CompanyDetailFail });
  }

  function formFields(): SignupFields {
    return {
      firstname: shell.getVal('plName'),
      lastname: shell.getVal('plLName'),
      email_id: shell.getVal('plEmail'),
      password: shell.getVal('plPassword'),
      mobile_no: shell.getVal('plMobile'),
      existing_customer_company_code: shell.getVal(SERIAL_FIELD),
      company_name: shell.getVal(COMPANY_FIELDS.company_name),
      company_address: shell.getVal(COMPANY_FIELDS.company_address),
      postcode: shell.getVal(COMPANY_FIELDS.postcode),
    };
  }

  async function SignupSuccess(): Promise<void> {
    const credentials: Credentials = { username: shell.getVal('plEmail'), password: shell.getVal('plPassword') };
    try {
      await shell.credentials.write(credentials);
    } catch (error) {
      console.error('The credentials could not be stored', error);
    }
    login.dologin(credentials);
  }

  function SignupBtnClicked(): void {
    const fields = formFields();
    const message = signupFormMessage(
      {
        firstname: fields.firstname,
        lastname: fields.lastname,
        email: fields.email_id,
        password: fields.password,
        confirmation: shell.getVal('plCPassword'),
        mobile: fields.mobile_no,
        companyName: fields.company_name,
        companyAddress: fields.company_address,
        postcode: fields.postcode,
      },
      shell.validateEmail,
    );
    if (!formMaySend(shell, message, SIGNUP_OFFLINE_MESSAGE)) return;
    api.createPlumberAPI(fields, { onSuccess: () => void SignupSuccess() });
  }

  bindNameKeys(field('plName'));
  bindNameKeys(field('plLName'));
  field(SERIAL_FIELD).addEventListener('blur', lookupCompany);
  shell.onAction('SignupBtnClicked', SignupBtnClicked);
  shell.onPage('SignUpScreen', 'show', () => {
    const area = doc.getElementById('signUpFields');
    if (area) area.style.height = `${window.innerHeight - FIELDS_AREA_OFFSET}px`;
  });
}
