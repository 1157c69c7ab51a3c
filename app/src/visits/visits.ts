/**
 * Service visits on the details page: the history under the customer's details, and "New
 * visit", which opens the visit form (its code, with the signature pad, fetched at the first
 * visit). A completed visit goes to the queue and is uploaded at once when online.
 */
import type { CustomerRecord } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { CustomerDetails } from '../customers/customerDetails';
import type { CurrentUser } from '../account/currentUser';
import type { Shell } from '../shell/shell';
import { lacksServerId } from '../records/customerRecord';
import type { BodyStore } from '../queue/entryKind';
import { installVisitHistory } from './visitHistory';
import { openVisitRecord } from './visitRecord';
import type { VisitQueue } from './visitQueue';
import type { VisitForm } from './visitForm';

export interface VisitsParts {
  api: Pick<Api, 'getVisitList' | 'getVisitRecord'>;
  details: CustomerDetails;
  visits: VisitQueue;
  bodies: BodyStore;
  user: CurrentUser;
  newSyncId: () => string;
  now: () => number;
  /** Uploads the queue (when online). */
  uploadQueue: () => void;
  /** Calls `listener` after every change of the stored queue. */
  onQueueChange: (listener: () => void) => void;
  /** The code of the visit form could not be fetched. */
  onLoadFailed: (error: unknown) => void;
}

const customerIdOf = (customer: CustomerRecord | undefined) => (customer && !lacksServerId(customer) ? customer.id : undefined);

export function installVisits(shell: Shell, parts: VisitsParts): void {
  const { details, visits } = parts;
  const history = installVisitHistory(shell, { api: parts.api, pending: (customerId) => visits.pending(customerId) });
  details.onShow((customer) => history.show(customerIdOf(customer)));
  parts.onQueueChange(() => history.changed());
  shell.onAction('visitRecordTapped', ({ element }) => {
    const visit = history.visitAt(element);
    if (visit) openVisitRecord(shell, parts.api, visit);
  });

  let form: Promise<VisitForm> | undefined;
  const loadForm = () =>
    (form ??= import('./visitForm').then(({ installVisitForm }) =>
      installVisitForm(shell, {
        bodies: parts.bodies,
        outbox: visits,
        user: parts.user,
        newSyncId: parts.newSyncId,
        now: parts.now,
        onQueued: () => {
          history.changed();
          parts.uploadQueue();
        },
      }),
    ));

  async function newVisit(): Promise<void> {
    const customer = details.shown();
    if (!customer) return;
    try {
      await (await loadForm()).open(customer);
    } catch (error) {
      form = undefined;
      parts.onLoadFailed(error);
    }
  }
  shell.onAction('btnNewVisitPressed', () => void newVisit());
}
