/**
 * The pages of a logged-in plumber's day: the customer list with its Due view, a customer's
 * details, the customer form and its save, Order Parts and More, with the queue they save into
 * and the sync tick's upload. They load as one piece of code after the start, while the stored
 * login is read, or when the Login page shows, so the first start (the intro page) does not
 * download them.
 */
import './css/customers.css';
import './css/visits.css';
import type { Api } from './API/apiclasses';
import type { CustomerCache } from './cache/customerCache';
import type { Shell } from './shell/shell';
import type { CurrentUser } from './account/currentUser';
import type { SaveQueue } from './queue/saveQueue';
import { installAddCustomerModule } from './customers/customerForm';
import { installCustomerDetails } from './customers/customerDetails';
import { installCustomerList, type CustomerList } from './customers/customerList';
import { installDueView } from './customers/dueView';
import { createCustomerSave } from './customers/customerSave';
import { installMore } from './info/more';
import { closedFormMode } from './customers/formMode';
import { installAddCustomerPlugin } from './customers/addCustomerPlugin';
import { installVisits, type VisitsParts } from './visits/visits';

export { makeQueues } from './queues';
export { moveOldList } from './cache/moveOldList';
export { indexedDbBodies, indexedDbCache } from './cache/idbCache';

export interface ListPagesParts {
  api: Api;
  cache: CustomerCache;
  queue: SaveQueue;
  user: CurrentUser;
  now: () => number;
  shopAddress: string;
  /** What the visit screens of a customer's details take, the details aside. */
  visits: Omit<VisitsParts, 'details'>;
  /** Hands the back button a dialog's close while it is open; the returned function takes it back. */
  dialogOpened: (close: () => void) => () => void;
}

/** Installs the list pages' modules in load order: the form's plugin, the form, the list, details, More. */
export function installListPages(shell: Shell, parts: ListPagesParts): CustomerList {
  const { api, cache, queue, user, now } = parts;
  const formMode = closedFormMode();
  const plugin = installAddCustomerPlugin({
    bridge: shell.bridge,
    doc: shell.doc,
    onAction: shell.onAction,
    dialogOpened: parts.dialogOpened,
    mode: formMode,
    now,
  });
  // Every save ends on the list page, which is installed after the form.
  let customerList: CustomerList | undefined;
  const save = createCustomerSave({ shell, api, plugin, list: () => customerList!, queue, user, mode: formMode, now });
  const form = installAddCustomerModule(shell, { plugin, save, user, mode: formMode, now });
  const view = installDueView(shell, () => customerList?.redraw(), now);
  customerList = installCustomerList(shell, { api, form, cache, queue, user, view });
  const details = installCustomerDetails(shell, { api, list: customerList, form, queue, user });
  installVisits(shell, { ...parts.visits, details });
  installMore(shell, api, { shopAddress: parts.shopAddress }, { queue, cache, user });
  return customerList;
}
