/*
 * Checks how a customer record is built, which queued add an edit follows, and how a save runs
 * from tap to list. The save is made with fakes, and its requests pile up in `sent` without an
 * answer. A test ends a request by calling one of its callbacks, so it decides how long a save
 * stays open. The fakes, the form mode and the user are shared by the saving tests and are set
 * back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import type { Call } from '../API/apiclasses';
import type { CustomerIdentity } from '../queue/queuedSave';
import { buildSavedRecord, createCustomerSave, pendingAddOf, type CustomerEntries } from './customerSave';
import { CurrentUser } from '../account/currentUser';
import { closedFormMode } from './formMode';
import { memoryStore } from '../testing/offlineTestKit';

const entries: CustomerEntries = {
  firstname: 'Ann',
  lastname: 'Lee',
  email_id: 'a@b.co',
  mobile_no: '0770',
  address: '1 Rd',
  city: 'Leeds',
  county: 'Yorks',
  country: 'UK',
  postcode: 'LS1',
  boiler_make: 'Ideal',
  boiler_model: '',
  notes: '',
};

describe('saved record', () => {
  it('page form: every member in the order the server reads it', () => {
    const record = buildSavedRecord(
      {},
      { customerId: '', plumberCompanyId: 3, plumberId: '9' },
      { entries, reminderOn: true, day: 9, month: 9 },
    );
    // Object.keys follows insertion order, so this list also pins the order of the assignments in
    // buildSavedRecord. An empty customerId still adds its member, because only undefined leaves
    // it out.
    expect(Object.keys(record)).toEqual([
      'customer_id',
      'plumber_company_id',
      'plumber_id',
      'firstname',
      'lastname',
      'email_id',
      'mobile_no',
      'address',
      'city',
      'county',
      'country',
      'postcode',
      'boiler_make',
      'boiler_model',
      'notes',
      'reminder_on',
      'service_date',
      'dataForSynch',
    ]);
    expect(record).toMatchObject({ customer_id: '', service_date: 'Sep 9', reminder_on: '1', dataForSynch: '0' });
  });

  it('native form: the result record itself, its own members kept, the ids overwritten in place', () => {
    const result = { firstname: 'Ann', plumber_id: 'stale', date: '3', month: '12', colour: 'red' } as CustomerRecord;
    const record = buildSavedRecord(result, { customerId: 5, plumberCompanyId: 3, plumberId: 4 });
    expect(record).toBe(result);
    // Overwriting plumber_id keeps its second place, while new members go to the end. Without a
    // page form part, no service_date or reminder_on is written.
    expect(Object.entries(record)).toEqual([
      ['firstname', 'Ann'],
      ['plumber_id', 4],
      ['date', '3'],
      ['month', '12'],
      ['colour', 'red'],
      ['customer_id', 5],
      ['plumber_company_id', 3],
      ['dataForSynch', '0'],
    ]);
  });

  // A server id outranks the pending mark, so such an edit follows no add. In the fourth row both
  // keys are present and add_sync_id wins: k0 names the add, not k1.
  const pendingCases: [string, CustomerRecord, ReturnType<typeof pendingAddOf>][] = [
    ['listed row', { id: 4, dataForSynch: '0' }, { followsAdd: false }],
    ['offline edit of a listed row', { id: 4, customer_id: 4, dataForSynch: '1' }, { followsAdd: false }],
    ['offline add with its key', { dataForSynch: '1', sync_id: 'k1' }, { followsAdd: true, addSyncId: 'k1' }],
    ['offline edit of an offline add', { dataForSynch: '1', sync_id: 'k1', add_sync_id: 'k0' }, { followsAdd: true, addSyncId: 'k0' }],
    ['pending without any key', { dataForSynch: '1' }, { followsAdd: true, addSyncId: undefined }],
  ];
  for (const [name, row, expected] of pendingCases) it(`edit of ${name}`, () => expect(pendingAddOf(row)).toEqual(expected));
});

describe('saving', () => {
  let sent: { record: CustomerRecord; method: string; call: Call<unknown> }[];
  let online: boolean;
  // The page form takes its method from method_name here, whereas the native form takes it from
  // mode.pageType. Setting the mode to 'edit' therefore turns only native saves into edits.
  const fields: Record<string, string> = {
    tfFname: 'Ann',
    tfLname: 'Lee',
    tfEmail: 'a@b.co',
    tfMobile: '0770',
    tfAddress: '1 Rd',
    tfCity: 'Leeds',
    tfCounty: 'Y',
    tfCountry: 'UK',
    tfPostCode: 'LS1',
    tfBMake: 'Ideal',
    tfBModel: '',
    tfNote: '',
    selectchoiceDate: '31',
    selectchoiceMonth: '1',
    plumber_id: '9',
    method_name: 'customerAdd',
    customer_id: '',
  };
  const shell = {
    isOnline: () => online,
    getVal: (id: string) => fields[id] ?? '',
    showAlert: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    pushPage: vi.fn(),
  };
  const list = { getCoustomerList: vi.fn() };
  const plugin = { closeAddPage: vi.fn() };
  const user = new CurrentUser(memoryStore({}));
  const mode = closedFormMode();
  const queue = {
    add: vi.fn(async (record: CustomerRecord): Promise<CustomerRecord | undefined> => record),
    edit: vi.fn(async (_record: CustomerRecord, _customer: CustomerIdentity): Promise<boolean> => true),
    savedOnline: vi.fn(async () => {}),
    holdAhead: vi.fn(() => endHold),
  };
  const endHold = vi.fn();
  const make = () =>
    createCustomerSave({
      shell,
      api: { sendCustomerSave: (record, method, call) => void sent.push({ record, method, call }) },
      plugin,
      list: () => list,
      queue,
      user,
      mode,
      // Date is looked up at each call, so a clock faked inside a test takes effect.
      now: () => Date.now(),
    });

  afterEach(() => vi.useRealTimers());
  beforeEach(() => {
    sent = [];
    online = true;
    // This clears the recorded calls but keeps implementations, so the queue's default answers
    // survive, as does any implementation a test sets without "Once".
    vi.clearAllMocks();
    // A save throws when no plumber is logged in. Company 3 goes into the saved records.
    user.logIn({ id: 9, company_id: 3 } as never);
    mode.pageType = 'add';
    mode.objConsumer = undefined;
  });

  it('ignores further saves until the reply, then saves again', () => {
    const save = make();
    save.AddEditConsumerAPI();
    save.AddEditConsumerAPI();
    // The native form shares the guard with the page form, so three taps leave one request.
    save.AddEditConsumerAPIAndroid({ firstname: 'x', date: '1', month: '1' });
    expect(sent).toHaveLength(1);
    expect(save.isSaving()).toBe(true);
    sent[0].call.onFail!({ message: 'Refused.' });
    expect(shell.showAlert).toHaveBeenCalledWith('Refused.');
    expect(save.isSaving()).toBe(false);
    save.AddEditConsumerAPI();
    // A transport failure ends the save without an alert from this code. The next tap then sends
    // the third request.
    sent[1].call.onTransportFailure!('time-limit');
    save.AddEditConsumerAPI();
    expect(sent).toHaveLength(3);
    expect(list.getCoustomerList).not.toHaveBeenCalled();
  });

  it('an online native edit drops the queued edit, fetches the list, closes the form, then slides to the list', async () => {
    // Only Date is faked, so timers stay real. With today at 10 March 2026, day 2 of month 6 is
    // still ahead and falls in 2026.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10));
    mode.pageType = 'edit';
    // The row is pending but has id 12, so the edit goes online instead of behind an add.
    mode.objConsumer = { id: '12', plumber_id: 4, dataForSynch: '1', customer_id: '12', created_by_sync_id: 'add-7' };
    const order: string[] = [];
    queue.savedOnline.mockImplementation(async () => void order.push('drop'));
    list.getCoustomerList.mockImplementation(() => order.push('fetch'));
    plugin.closeAddPage.mockImplementation(() => order.push('close'));
    shell.pushPage.mockImplementation(() => order.push('push'));
    make().AddEditConsumerAPIAndroid({ firstname: 'Ann', date: '2', month: '6' });
    expect(sent[0].method).toBe('customerEdit');
    // The plumber comes from the edited row (4), not from the logged-in user (9); the company
    // comes from the user.
    expect(sent[0].record).toMatchObject({ customer_id: '12', plumber_id: 4, plumber_company_id: 3, dataForSynch: '0' });
    sent[0].call.onSuccess({});
    // The list is fetched only once savedOnline has settled, which happens after onSuccess
    // returns, hence the wait.
    await vi.waitFor(() => expect(order).toEqual(['drop', 'fetch', 'close', 'push']));
    // The row names the queued add that made it: edits queued against that add go too. The
    // saved values show, with the date the form showed, until a list fetched after them arrives.
    expect(queue.savedOnline).toHaveBeenCalledWith(
      'customerEdit',
      { ...sent[0].record, next_service_date: '2/6/2026' },
      { id: 12, addSyncId: 'add-7' },
    );
    expect(shell.showLoading).not.toHaveBeenCalled();
  });

  it('with the gate closed, or for an edit of a row not yet uploaded, queues the save offline and shows the list again', async () => {
    online = false;
    make().AddEditConsumerAPI();
    // Hiding the indicator comes after the slide to the list, so the checks below see a finished
    // save.
    await vi.waitFor(() => expect(shell.hideLoading).toHaveBeenCalled());
    expect(queue.add).toHaveBeenCalledWith(expect.objectContaining({ firstname: 'Ann', dataForSynch: '1' }));
    expect(shell.pushPage).toHaveBeenCalledWith('CulstomerListScreen');
    expect(list.getCoustomerList).not.toHaveBeenCalled();

    online = true;
    mode.pageType = 'edit';
    // The gate is open again, but this row has no id, so its edit must wait behind the add with
    // key k1.
    mode.objConsumer = { dataForSynch: '1', sync_id: 'k1' };
    make().AddEditConsumerAPIAndroid({ firstname: 'Ann', date: '2', month: '6' });
    await vi.waitFor(() => expect(queue.edit).toHaveBeenCalledTimes(1));
    expect(sent).toEqual([]);
    expect(queue.edit.mock.calls[0]).toEqual([expect.objectContaining({ add_sync_id: 'k1' }), { addSyncId: 'k1' }]);
    // The row's undefined id leaves the member out altogether, and the edit is tied to its
    // customer by add_sync_id alone.
    expect(queue.edit.mock.calls[0][0]).not.toHaveProperty('customer_id');
  });

  it('holds the queue ahead while the form is open, and lets go before an online request goes out and when the form closes', () => {
    const save = make();
    save.expectSave();
    expect(queue.holdAhead).toHaveBeenCalledTimes(1);
    expect(endHold).not.toHaveBeenCalled();
    save.AddEditConsumerAPI();
    expect(endHold).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);

    save.expectSave();
    save.release();
    // The first save is still unanswered, but its hold has already ended. The second expectSave
    // finds nothing to let go of, so release makes the second call.
    expect(endHold).toHaveBeenCalledTimes(2);
  });

  it('an offline save the queue could not keep leaves the form open and ends the save', async () => {
    online = false;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An undefined answer stands for a record that was not kept. It applies to one call, after
    // which add returns the record again.
    queue.add.mockResolvedValueOnce(undefined);
    const save = make();
    save.AddEditConsumerAPI();
    await vi.waitFor(() => expect(shell.hideLoading).toHaveBeenCalled());
    expect(shell.pushPage).not.toHaveBeenCalled();
    // The failure skips the slide to the list, yet the save still ends, so the user can tap Save
    // again.
    expect(save.isSaving()).toBe(false);
  });
});
