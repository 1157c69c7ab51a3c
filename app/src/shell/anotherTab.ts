/**
 * The notice of a tab that does not hold the queue's lease (a browser without Web Locks): the app
 * is in use in another tab, and this one saves nothing until the plumber chooses to use it here.
 */
import type { Lease } from '../queue/queueLease';
import type { Shell } from './shell';

export function installAnotherTabNotice(
  shell: Pick<Shell, 'doc' | 'onAction'>,
  lease: Pick<Lease, 'holding' | 'takeOver' | 'onChange'>,
): void {
  const notice = shell.doc.getElementById('anotherTabNotice');
  if (!notice) return;
  const show = (holding: boolean) => {
    notice.hidden = holding;
  };
  shell.onAction('useHere', () => lease.takeOver());
  lease.onChange(show);
  show(lease.holding());
}
