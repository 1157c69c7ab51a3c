/**
 * "Add due services to my calendar": the page that makes, renews and revokes the plumber's
 * secret calendar address. The server keeps only a hash of it, so the address shows only right
 * after it is made or renewed; otherwise the page says whether one is live.
 */
import type { CalendarFeedData } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from '../shell/shell';

const CALENDAR_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot set up your calendar. Please check your connection and try again.';
const RENEW_QUESTION = 'The address your calendar has now will stop working. Make a new calendar address?';
const REVOKE_QUESTION = 'Your calendar will stop showing the due services. Revoke the calendar address?';
const COPIED_NOTE = 'The address is copied: paste it into your calendar app.';
const COPY_FAILED_NOTE = 'The address could not be copied: select it and copy it yourself.';

export function installCalendarFeed(shell: Shell, api: Pick<Api, 'calendarFeed'>): void {
  const { doc } = shell;
  const byId = (id: string) => doc.getElementById(id)!;

  /** Draws the state; an address only when the reply carries one. */
  function draw(state: CalendarFeedData): void {
    byId('calendarStatus').textContent = state.active ? 'Your calendar address is live.' : 'You have no calendar address.';
    const shown = state.url !== undefined && state.webcal_url !== undefined;
    byId('calendarAddress').hidden = !shown;
    byId('calendarCopied').textContent = '';
    (byId('calendarUrl') as HTMLInputElement).value = shown ? state.url! : '';
    (byId('calendarWebcal') as HTMLAnchorElement).href = shown ? state.webcal_url! : '#';
    byId('calendarMake').textContent = state.active ? 'Renew address' : 'Make address';
    byId('calendarMake').hidden = false;
    byId('calendarRevoke').hidden = !state.active;
  }

  function send(action: 'status' | 'renew' | 'revoke'): void {
    if (!shell.isOnline()) return shell.showAlert(CALENDAR_OFFLINE_MESSAGE);
    api.calendarFeed(action, { onSuccess: draw });
  }

  function sttBtnCalendarClicked(): void {
    if (!shell.isOnline()) return shell.showAlert(CALENDAR_OFFLINE_MESSAGE);
    shell.pushPage('CalendarFeedScreen');
  }

  function btnMakeCalendarAddressPressed(): void {
    if (byId('calendarRevoke').hidden) send('renew');
    else shell.showConfirm(RENEW_QUESTION, 'Cancel,Renew', () => send('renew'));
  }

  /** Copies the address shown with the phone's clipboard, and says so under it. */
  function btnCopyCalendarAddressPressed(): void {
    const note = byId('calendarCopied');
    shell.bridge.copyText((byId('calendarUrl') as HTMLInputElement).value).then(
      () => (note.textContent = COPIED_NOTE),
      (error: unknown) => {
        console.error('The calendar address could not be copied', error);
        note.textContent = COPY_FAILED_NOTE;
      },
    );
  }

  shell.onAction('sttBtnCalendarClicked', sttBtnCalendarClicked);
  shell.onAction('btnCopyCalendarAddressPressed', btnCopyCalendarAddressPressed);
  shell.onAction('btnMakeCalendarAddressPressed', btnMakeCalendarAddressPressed);
  shell.onAction('btnRevokeCalendarAddressPressed', () => shell.showConfirm(REVOKE_QUESTION, 'Cancel,Revoke', () => send('revoke')));
  shell.onPage('CalendarFeedScreen', 'beforeshow', () => {
    // Nothing to tap until the server has said whether an address is live.
    draw({ active: false });
    byId('calendarStatus').textContent = '';
    byId('calendarMake').hidden = true;
    send('status');
  });
}
