/**
 * The record of a saved visit, opened from its row in the history: the server's PDF handed to
 * the plumber (the share sheet in the shells, a download in a browser), to open or send on.
 */
import type { VisitSummary } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from '../shell/shell';

export const RECORD_OFFLINE_MESSAGE = 'The record of a visit opens when there is a connection.';
export const RECORD_SHARE_FAILED_MESSAGE = 'The record could not be opened on this phone. Please try again.';

/** Fetches the visit's record and hands its PDF over. */
export function openVisitRecord(shell: Shell, api: Pick<Api, 'getVisitRecord'>, visit: VisitSummary): void {
  if (!shell.isOnline()) return shell.showAlert(RECORD_OFFLINE_MESSAGE);
  api.getVisitRecord(visit.id, {
    onSuccess: ({ pdf, file_name }) => {
      shell.bridge.shareFile({ name: file_name, base64: pdf, mimeType: 'application/pdf' }).catch((error: unknown) => {
        console.error('The record could not be handed over', error);
        shell.showAlert(RECORD_SHARE_FAILED_MESSAGE);
      });
    },
  });
}
