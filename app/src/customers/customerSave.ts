/**
 * Saving a customer from the page form (`AddEditConsumerAPI`) or the native form
 * (`AddEditConsumerAPIAndroid`): both build the saved record with one builder, then send it at
 * once with the online gate open or save it offline with the gate closed. While a save is
 * unanswered, further saves are ignored, so that a double tap never makes two customers.
 */
import {
  CUSTOMER_TEXT_MEMBERS_AS_SENT,
  type CustomerRecord,
  type CustomerTextMember,
  type FailData,
  type Id,
} from '../../../protocol/index';
import type { Api, CustomerSaveMethod } from '../API/apiclasses';
import type { AddCustomerPlugin } from './addCustomerPlugin';
import type { CustomerList } from './customerList';
import { identityOfRow, type CustomerIdentity } from '../queue/queuedSave';
import type { SaveQueue } from '../queue/saveQueue';
import { isPending, lacksServerId, leadingInt } from '../records/customerRecord';
import type { CurrentUser } from '../account/currentUser';
import type { FormMode } from './formMode';
import type { Shell } from '../shell/shell';
import { saveOffline } from './offlineSave';
import { nextServiceDate } from '../../../protocol/rules';
import { serviceDateText } from './serviceDate';

export type CustomerEntries = Record<CustomerTextMember, string>;

/** The page form's field of each text member. */
export const PAGE_FORM_FIELDS: Record<CustomerTextMember, string> = {
  firstname: 'tfFname',
  lastname: 'tfLname',
  email_id: 'tfEmail',
  mobile_no: 'tfMobile',
  address: 'tfAddress',
  city: 'tfCity',
  county: 'tfCounty',
  country: 'tfCountry',
  postcode: 'tfPostCode',
  boiler_make: 'tfBMake',
  boiler_model: 'tfBModel',
  notes: 'tfNote',
};

/** The page form's twelve entries, exactly as typed. */
export function readPageForm(getVal: (id: string) => string): CustomerEntries {
  const entries = {} as CustomerEntries;
  for (const member of CUSTOMER_TEXT_MEMBERS_AS_SENT) entries[member] = getVal(PAGE_FORM_FIELDS[member]);
  return entries;
}

/** Who and what a save is about, besides the entries. */
export interface SaveContext {
  /** Edits only: the edited customer's id (the page form's hidden field may hold ""). */
  customerId?: Id;
  plumberCompanyId: Id;
  plumberId: Id;
  /** An edit of a customer that a queued add creates (no server id yet): that add's key. */
  addSyncId?: string;
}

/** What only the page form adds: its entries and its service day and month. */
export interface PageFormPart {
  entries: CustomerEntries;
  /** The "Automatic reminders" switch. */
  reminderOn: boolean;
  day: number;
  month: number;
}

/**
 * Builds the saved record into `target`: the page form starts from an empty record (members in
 * the order the server reads them); the native form passes its result record, which keeps every
 * member it carries and gets the save's own members added or overwritten in place.
 */
export function buildSavedRecord(target: CustomerRecord, context: SaveContext, pageForm?: PageFormPart): CustomerRecord {
  if (context.customerId !== undefined) target.customer_id = context.customerId;
  target.plumber_company_id = context.plumberCompanyId;
  target.plumber_id = context.plumberId;
  if (pageForm) {
    for (const member of CUSTOMER_TEXT_MEMBERS_AS_SENT) target[member] = pageForm.entries[member];
    target.reminder_on = pageForm.reminderOn ? '1' : '0';
    target.service_date = serviceDateText(pageForm.day, pageForm.month);
  }
  target.dataForSynch = '0';
  if (context.addSyncId !== undefined) target.add_sync_id = context.addSyncId;
  return target;
}

/**
 * An edit of a row that is pending without a server id follows a queued add: it is saved
 * offline even with the gate open, queued behind that add. Returns whether `edited` is such a
 * row and the add's key (the row's `add_sync_id`, or the `sync_id` its add left on it).
 */
export function pendingAddOf(edited: CustomerRecord | undefined): { followsAdd: boolean; addSyncId?: string } {
  if (!edited || !isPending(edited) || !lacksServerId(edited)) return { followsAdd: false };
  return { followsAdd: true, addSyncId: identityOfRow(edited).addSyncId };
}

export interface CustomerSave {
  /** Saves the page form's entries (validated by the form). */
  /** The page form's save; `reminderOn` is its "Automatic reminders" switch. */
  AddEditConsumerAPI(reminderOn?: boolean): void;
  /** Saves the native form's result record (validated by the form), adding its members in place. */
  AddEditConsumerAPIAndroid(record: CustomerRecord): void;
  /** A save has been started and has not been answered yet. */
  isSaving(): boolean;
  /**
   * Forgets an unanswered save (a new form session begins; its reply can no longer matter), and
   * ends the queue's hold of `expectSave`.
   */
  release(): void;
  /** The form is open: the queue's lock is held ahead, so that an offline save is stored in the Save tap's task. */
  expectSave(): void;
}

export interface CustomerSaveDeps {
  shell: Pick<Shell, 'isOnline' | 'getVal' | 'showAlert' | 'showLoading' | 'hideLoading' | 'pushPage'>;
  api: Pick<Api, 'sendCustomerSave'>;
  plugin: Pick<AddCustomerPlugin, 'closeAddPage'>;
  /** The list page; asked for when a save ends. */
  list(): Pick<CustomerList, 'getCoustomerList'>;
  queue: Pick<SaveQueue, 'add' | 'edit' | 'savedOnline' | 'holdAhead'>;
  /** The plumber the saves are made for. */
  user: CurrentUser;
  /** The form's mode: which customer an edit is of. */
  mode: FormMode;
  /** The time now, in milliseconds. */
  now: () => number;
}

/** Which form a save came from. */
type Origin = 'page' | 'native';

export function createCustomerSave(deps: CustomerSaveDeps): CustomerSave {
  const { shell, api, plugin, queue, user, mode, now } = deps;
  let saving = 0;
  let saveCount = 0;
  let holding: (() => void) | undefined;
  const endHold = () => {
    holding?.();
    holding = undefined;
  };

  /** Marks a save as started; the returned function ends it (only if it is still the current one). */
  function begin(): () => void {
    saveCount += 1;
    const mine = saveCount;
    saving = mine;
    return () => {
      if (saving === mine) saving = 0;
    };
  }

  function currentPlumber() {
    const plumber = user.get();
    if (!plumber) throw new Error('No plumber is logged in');
    return plumber;
  }

  /** Closes the native form (native saves only) and slides to the list. */
  function showList(origin: Origin, closeFirst: boolean): void {
    if (origin === 'native' && closeFirst) plugin.closeAddPage();
    shell.pushPage('CulstomerListScreen');
    if (origin === 'native' && !closeFirst) plugin.closeAddPage();
  }

  /**
   * Who an online save was about: the edited row's customer (its id, and the add that made it),
   * or the customer the server made for an add.
   */
  function savedCustomer(saved: CustomerRecord, method: CustomerSaveMethod, reply: { id?: Id } | undefined): CustomerIdentity {
    if (method === 'customerAdd') {
      const id = leadingInt(reply?.id);
      return id === undefined ? {} : { id };
    }
    const edited = mode.objConsumer;
    const identity = edited ? identityOfRow(edited) : {};
    const id = leadingInt(saved.customer_id);
    return id === undefined ? identity : { ...identity, id };
  }

  async function consumerAddEditSuccess(
    origin: Origin,
    saved: CustomerRecord,
    method: CustomerSaveMethod,
    service: { day: number; month: number },
    reply: { id?: Id } | undefined,
  ): Promise<void> {
    // The newer values win over an older offline edit of the same customer still queued, and
    // the save shows until a list fetched after it arrives.
    try {
      const shown: CustomerRecord = { ...saved, next_service_date: nextServiceDate(service, new Date(now())) };
      await queue.savedOnline(method, shown, savedCustomer(saved, method, reply));
    } catch (error) {
      console.error('The queue could not take the online save', error);
    }
    deps.list().getCoustomerList();
    showList(origin, true);
  }

  /** Page form: `consumerAddEditScucess`; native form: `consumerAddEditScucessAndroid`. */
  const consumerAddEditScucess = (
    saved: CustomerRecord,
    method: CustomerSaveMethod,
    service: { day: number; month: number },
    reply?: { id?: Id },
  ) => void consumerAddEditSuccess('page', saved, method, service, reply);
  const consumerAddEditScucessAndroid = (
    saved: CustomerRecord,
    method: CustomerSaveMethod,
    service: { day: number; month: number },
    reply?: { id?: Id },
  ) => void consumerAddEditSuccess('native', saved, method, service, reply);

  function sendOnline(
    origin: Origin,
    saved: CustomerRecord,
    method: CustomerSaveMethod,
    service: { day: number; month: number },
    end: () => void,
  ): void {
    // No lock is held while a request is out.
    endHold();
    api.sendCustomerSave(saved, method, {
      showIndicator: origin === 'page',
      onSuccess: (reply) => {
        end();
        if (origin === 'page') consumerAddEditScucess(saved, method, service, reply);
        else consumerAddEditScucessAndroid(saved, method, service, reply);
      },
      onFail: (data: FailData) => {
        end();
        shell.showAlert(data.message);
      },
      onTransportFailure: end,
    });
  }

  async function saveWithoutServer(
    origin: Origin,
    saved: CustomerRecord,
    method: CustomerSaveMethod,
    service: { day: number; month: number },
    end: () => void,
  ): Promise<void> {
    try {
      await saveOffline(queue, saved, method, service, new Date(now()));
      // The list page draws the queued save as it shows (once: a list of tens of thousands of
      // rows costs seconds to draw). An edit slides to the list before the native form closes;
      // an add closes it first.
      showList(origin, method === 'customerAdd');
    } catch (error) {
      // The store has shown its alert; the form stays as it was.
      console.error('The offline save failed', error);
    } finally {
      shell.hideLoading();
      end();
    }
  }

  function save(
    origin: Origin,
    saved: CustomerRecord,
    method: CustomerSaveMethod,
    service: { day: number; month: number },
    followsAdd: boolean,
  ): void {
    const end = begin();
    if (shell.isOnline() && !followsAdd) sendOnline(origin, saved, method, service, end);
    else void saveWithoutServer(origin, saved, method, service, end);
  }

  /** The add that an edit follows, if the edited row has no server id yet. */
  function followedAdd(method: CustomerSaveMethod): { followsAdd: boolean; addSyncId?: string } {
    return method === 'customerEdit' ? pendingAddOf(mode.objConsumer) : { followsAdd: false };
  }

  return {
    AddEditConsumerAPI(reminderOn = true) {
      if (saving) return;
      shell.showLoading();
      const method: CustomerSaveMethod = shell.getVal('method_name') === 'customerEdit' ? 'customerEdit' : 'customerAdd';
      const day = Number(shell.getVal('selectchoiceDate'));
      const month = Number(shell.getVal('selectchoiceMonth'));
      const { followsAdd, addSyncId } = followedAdd(method);
      const saved = buildSavedRecord(
        {},
        {
          customerId: method === 'customerEdit' ? shell.getVal('customer_id') : undefined,
          plumberCompanyId: currentPlumber().company_id,
          plumberId: shell.getVal('plumber_id'),
          addSyncId,
        },
        { entries: readPageForm(shell.getVal), reminderOn, day, month },
      );
      save('page', saved, method, { day, month }, followsAdd);
    },

    AddEditConsumerAPIAndroid(record) {
      if (saving) return;
      const editing = mode.pageType === 'edit';
      const method: CustomerSaveMethod = editing ? 'customerEdit' : 'customerAdd';
      const edited = mode.objConsumer;
      const plumber = currentPlumber();
      const { followsAdd, addSyncId } = followedAdd(method);
      buildSavedRecord(record, {
        customerId: editing ? (edited?.id ?? undefined) : undefined,
        plumberCompanyId: plumber.company_id,
        plumberId: editing ? (edited?.plumber_id ?? plumber.id) : plumber.id,
        addSyncId,
      });
      save('native', record, method, { day: Number(record.date), month: Number(record.month) }, followsAdd);
    },

    isSaving: () => saving !== 0,
    release() {
      saving = 0;
      endHold();
    },
    expectSave() {
      endHold();
      holding = queue.holdAhead();
    },
  };
}
