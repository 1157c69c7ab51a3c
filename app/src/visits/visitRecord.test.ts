/*
 * Runs `openVisitRecord` against a fake shell and API through three paths: the PDF handed over,
 * the stop when offline, and a share that fails. Each test calls `parts` for fresh mocks, so calls
 * counted in one do not show in another.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VisitSummary } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from '../shell/shell';
import { openVisitRecord, RECORD_OFFLINE_MESSAGE, RECORD_SHARE_FAILED_MESSAGE } from './visitRecord';

const visit = {
  id: 42,
  sync_id: 's',
  customer_id: 11,
  kind: 'repair',
  visit_date: '2026-12-05',
  safe: true,
  engineer_name: 'Ann',
  saved_at: '',
} as VisitSummary;
const reply = { record_number: '2026-000042', file_name: 'record-2026-000042.pdf', pdf: 'JVBERi0xLjMK', sha256: 'ab' };

function parts(options: { online: boolean; share?: () => Promise<void> }) {
  const shell = {
    isOnline: () => options.online,
    showAlert: vi.fn(),
    bridge: { shareFile: vi.fn(options.share ?? (async () => undefined)) },
  };
  // Answers inside the call itself, so `shareFile` has already been called when `open()` returns
  // and the first test can assert without waiting.
  const api = { getVisitRecord: vi.fn<Api['getVisitRecord']>((_id, call) => call.onSuccess(reply)) };
  // The cast lets a shell with three members stand for the whole `Shell`; anything else
  // `openVisitRecord` came to use would be undefined here.
  return { shell, api, open: () => openVisitRecord(shell as unknown as Shell, api, visit) };
}

describe("a visit's record opened from the history", () => {
  it('asks for the visit by its id and hands its PDF over as bytes', () => {
    const { shell, api, open } = parts({ online: true });
    open();
    expect(api.getVisitRecord).toHaveBeenCalledWith(42, expect.anything());
    expect(shell.bridge.shareFile).toHaveBeenCalledWith({ name: reply.file_name, base64: reply.pdf, mimeType: 'application/pdf' });
    expect(shell.showAlert).not.toHaveBeenCalled();
  });

  it('says so offline, asking nothing', () => {
    const { shell, api, open } = parts({ online: false });
    open();
    expect(api.getVisitRecord).not.toHaveBeenCalled();
    expect(shell.showAlert).toHaveBeenCalledWith(RECORD_OFFLINE_MESSAGE);
  });

  it('says so when the phone could not hand the file over', async () => {
    const { shell, open } = parts({ online: true, share: () => Promise.reject(new Error('No app can share this')) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    // The alert is shown from the `catch` of the rejected share, which runs after `open()` has
    // returned, so an immediate assertion would fail.
    await vi.waitFor(() => expect(shell.showAlert).toHaveBeenCalledWith(RECORD_SHARE_FAILED_MESSAGE));
  });
});
