/** The intro screen: where a plumber who is not logged in starts. */
import type { Shell } from '../shell/shell';

export function installIntroScreen(shell: Shell): void {
  shell.onAction('showCreateAccountScreen', () => shell.pushPage('SignUpScreen'));
  shell.onAction('showLoginScreen', () => shell.pushPage('LoginScreen'));
}
