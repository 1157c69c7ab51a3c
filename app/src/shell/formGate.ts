/**
 * The gate every form that goes to the server passes on its button: first its validation
 * message, then the online gate with the page's own no-connection message.
 */
import type { Shell } from './shell';

/**
 * Shows the form's validation `message` (titled `title`) when there is one, else the page's
 * `offlineMessage` when the online gate is closed. Returns whether the form may be sent.
 */
export function formMaySend(
  shell: Pick<Shell, 'showAlert' | 'isOnline'>,
  message: string,
  offlineMessage: string,
  title?: string,
): boolean {
  if (message !== '') {
    shell.showAlert(message, title);
    return false;
  }
  if (!shell.isOnline()) {
    shell.showAlert(offlineMessage);
    return false;
  }
  return true;
}
