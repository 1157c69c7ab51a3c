/**
 * What a tab learns of the others sharing its store: a change of the queue lays the stored queue
 * over the list again; a newer list cached by another tab replaces the one drawn; a logout, or
 * another plumber's login, in another tab sends this one to the intro page. The native shells
 * run one web view and have no other tab to hear from.
 */
import type { PlumberRecord } from '../../protocol/index';
import type { CustomerCache } from './cache/customerCache';
import type { EntryQueue } from './queue/entryQueue';
import type { SaveQueue } from './queue/saveQueue';
import { LOGIN_FLAG_KEY, PLUMBER_KEY } from './platform/storeKeys';
import type { CurrentUser } from './account/currentUser';
import type { CustomerList } from './customers/customerList';
import { sameId } from './records/customerRecord';
import type { Shell } from './shell/shell';

/** The channel that tells the other tabs a newer customer list is cached. */
export const LIST_CHANNEL = 'hobvane-list';

/** The parts of `BroadcastChannel` the relay uses. */
export interface ListChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: () => void): void;
}

export interface TabRelayParts {
  /** The page: `storage` events come from the other tabs. */
  page: Pick<Window, 'addEventListener'>;
  channel: ListChannel | undefined;
  entries: Pick<EntryQueue<never>, 'onChange'>;
  queue: Pick<SaveQueue, 'forget' | 'listStoredElsewhere'>;
  cache: Pick<CustomerCache, 'storedElsewhere'>;
  list: () => Pick<CustomerList, 'redraw'> | undefined;
  user: CurrentUser;
}

/** The page of the customer list, the one page that shows the queue. */
const LIST_PAGE = 'CulstomerListScreen';

export interface TabRelay {
  /** This tab cached a newer list: the other tabs are told. */
  listStored(): void;
}

export function installTabRelay(shell: Pick<Shell, 'activePageId' | 'startAt'>, parts: TabRelayParts): TabRelay {
  const { user } = parts;
  const redrawShown = () => {
    if (shell.activePageId() === LIST_PAGE) parts.list()?.redraw();
  };

  parts.entries.onChange((relayed) => {
    if (relayed) redrawShown();
  });
  parts.channel?.addEventListener('message', () => {
    parts.cache.storedElsewhere();
    parts.queue.listStoredElsewhere();
    redrawShown();
  });

  /** The login this tab works for has ended in another tab. */
  const followLogout = () => {
    if (user.get() === undefined) return;
    user.forget();
    parts.queue.forget();
    shell.startAt('introScreen');
  };
  parts.page.addEventListener('storage', (event) => {
    if (event.key === LOGIN_FLAG_KEY && event.newValue !== 'YES') followLogout();
    else if (event.key === PLUMBER_KEY && !samePlumber(user.get(), event.newValue)) followLogout();
    else if (event.key === null) followLogout();
  });

  return {
    listStored: () => parts.channel?.postMessage('stored'),
  };
}

/** Whether the stored plumber text names the plumber `current` (of the same company). */
function samePlumber(current: PlumberRecord | undefined, text: string | null): boolean {
  if (current === undefined) return true;
  try {
    const stored = JSON.parse(text ?? 'null') as PlumberRecord | null;
    return stored !== null && sameId(stored.id, current.id) && sameId(stored.company_id, current.company_id);
  } catch {
    return false;
  }
}
