/**
 * The Change Password page: changes the password on the server and keeps the stored
 * credentials in step, so that the next automatic login uses the new password.
 */
import type { PasswordChangedData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import { changePasswordFormMessage } from './accountForms';
import type { Shell } from '../shell/shell';
import type { CurrentUser } from './currentUser';
import { formMaySend } from '../shell/formGate';

const CHANGE_PASSWORD_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot chnage your password. Please check your connection.';

/** Shown after the change when it ended the plumber's calendar address, which the old password's holders could read. */
export const CALENDAR_ENDED_MESSAGE =
  'Your calendar address has stopped working with the old password. Make a new one on the Calendar page and give it to your calendar again.';

const FIELDS = ['tfCurrentPassword', 'tfNewPassword', 'tfRenterNewPassword'] as const;

export function installChangePassword(shell: Shell, api: Api, user: CurrentUser): void {
  const { doc } = shell;
  async function changePasswordSuccess(data: PasswordChangedData, newPassword: string): Promise<void> {
    const stored = await shell.credentials.read();
    // Without stored credentials (they could not be stored at login) the plumber's address stands in.
    const username = stored?.username ?? user.get()?.email_id ?? '';
    try {
      await shell.credentials.write({ username, password: newPassword });
    } catch (error) {
      console.error('The new password could not be stored', error);
    }
    for (const id of FIELDS) (doc.getElementById(id) as HTMLInputElement).value = '';
    shell.showAlert(data.calendar_ended ? `${data.message}\n\n${CALENDAR_ENDED_MESSAGE}` : data.message);
    shell.back();
  }

  function btnChangePasswordPressed(): void {
    const [current, next, confirmation] = FIELDS.map((id) => shell.getVal(id));
    const message = changePasswordFormMessage({ current, next, confirmation });
    if (!formMaySend(shell, message, CHANGE_PASSWORD_OFFLINE_MESSAGE)) return;
    const plumber = user.get() ?? shell.getUserObject();
    api.ChangePasswordAPI(plumber?.id ?? '', current, next, {
      onSuccess: (data) => void changePasswordSuccess(data, next),
    });
  }

  shell.onAction('btnChangePasswordPressed', btnChangePasswordPressed);
}
