/**
 * The Forgot password page: asks the server to e-mail a link for choosing a new password to
 * the account registered under an address. The reply says nothing of whether there is one.
 */
import type { Api } from '../API/apiclasses';
import { forgotPasswordMessage } from './accountForms';
import type { Shell } from '../shell/shell';
import { formMaySend } from '../shell/formGate';

const FORGOT_PASSWORD_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot generate new password using Hobvane. Please check your connection to forgot password.';

const EMAIL_FIELD = 'fpEmail';

export function installForgotPassword(shell: Shell, api: Api): void {
  const { doc } = shell;
  function fpSuccess(): void {
    (doc.getElementById(EMAIL_FIELD) as HTMLInputElement).value = '';
  }

  function fpBtnClicked(): void {
    const email = shell.getVal(EMAIL_FIELD);
    const message = forgotPasswordMessage(email, shell.validateEmail);
    if (!formMaySend(shell, message, FORGOT_PASSWORD_OFFLINE_MESSAGE)) return;
    api.plumberForgotPasswordAPI(email, { onSuccess: fpSuccess });
  }

  shell.onAction('fpBtnClicked', fpBtnClicked);
}
