/**
 * The visit page `VisitScreen`: the form of a service visit of the customer on the details page,
 * its two signatures, and "Complete visit". What is typed is kept as a draft at every change, so
 * that a phone killed or an app closed mid-visit shows the same form at the next "New visit" of
 * that customer; a completed visit goes to the queue and its draft is forgotten.
 */
import { missingNumbersMessage, type CompanyRecord, type CustomerRecord, type ServiceVisit } from '../../../protocol/index';
import { isoDay } from '../../../protocol/dueDate';
import { lacksServerId, textOf } from '../records/customerRecord';
import type { CurrentUser } from '../account/currentUser';
import type { Shell } from '../shell/shell';
import type { BodyStore } from '../queue/entryKind';
import { DraftKeeper, draftRef } from './draftKeeper';
import { signatureField } from './signatureField';
import { completeVisit, emptyAppliance, emptyDefect, missingParts, newDraft, type VisitDraft } from './visitDraft';
import { drawVisitFields, moveNextServiceLabel } from './visitFields';

const NOT_UPLOADED_MESSAGE = 'This customer has not been uploaded yet. Please start the visit once the list has been updated.';
const VISIT_SAVED_MESSAGE = 'The visit has been saved. It is uploaded as soon as there is a connection.';
const DRAFT_NOT_KEPT_MESSAGE = 'This visit could not be kept on this phone because its storage is full. Please free some space.';
const REMOVE_CONFIRMATION = (what: string) => `Remove ${what} and what was entered for it?`;

/** Where a completed visit goes: the queue, which uploads it. */
export interface VisitOutbox {
  /** Queues the visit; resolves false when it could not be kept (nothing is queued then). */
  queueVisit(visit: ServiceVisit): Promise<boolean>;
}

export interface VisitFormParts {
  /** Where drafts are kept: the body store of the queue. */
  bodies: BodyStore;
  outbox: VisitOutbox;
  user: CurrentUser;
  /**
   * Called only when the customer has no kept draft; a resumed draft keeps the id it was started
   * with.
   */
  newSyncId: () => string;
  /**
   * The time in milliseconds, as `Date` takes it; it gives a new draft its date.
   */
  now: () => number;
  /** Called after a visit was queued. */
  onQueued: (visit: ServiceVisit) => void;
}

export interface VisitForm {
  /** "New visit" of this customer: the kept draft of its visit, else a new one. */
  open(customer: CustomerRecord): Promise<void>;
}

/** Sets the member at `path` ("appliances.0.co_ppm") of the draft. */
function setMember(draft: VisitDraft, path: string, value: string | boolean): void {
  // "appliances.0.co_ppm" walks to `draft.appliances`, then to its entry "0", and sets `co_ppm`
  // there. Nothing checks the path, so a position that no longer exists would throw.
  const keys = path.split('.');
  let target = draft as unknown as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  target[keys[keys.length - 1]] = value;
}

/**
 * Wires the page once, and the page's elements must already exist. All handlers share `draft` and
 * `ref`; while no visit is open `draft` is undefined and they do nothing.
 */
export function installVisitForm(shell: Shell, parts: VisitFormParts): VisitForm {
  const { doc } = shell;
  const { user } = parts;
  const fields = doc.getElementById('visitFields')!;
  const notPresent = doc.getElementById('visitCustomerNotPresent') as HTMLInputElement;
  const reason = doc.getElementById('visitNotPresentReason') as HTMLInputElement;
  const customerPad = doc.getElementById('visitCustomerSignatureArea')!;
  let draft: VisitDraft | undefined;
  let ref = '';
  // Keeping is tried at every change, so without this flag a full storage would raise an alert at
  // every keystroke. It is not reset, so the alert shows once per installed form.
  let toldNotKept = false;

  const keeper = new DraftKeeper(parts.bodies, () => {
    if (toldNotKept) return;
    toldNotKept = true;
    shell.showAlert(DRAFT_NOT_KEPT_MESSAGE);
  });

  function changed(): void {
    if (draft) keeper.keep(ref, draft);
  }

  const engineerPad = signatureField(doc.getElementById('visitEngineerSignature') as HTMLCanvasElement, (image) => {
    if (!draft) return;
    draft.engineer_signature = image;
    changed();
  });
  const customerSignature = signatureField(doc.getElementById('visitCustomerSignature') as HTMLCanvasElement, (image) => {
    if (!draft) return;
    draft.customer_signature = image;
    changed();
  });

  // The customer's pad and the reason field take turns. Hiding the pad leaves the signature in the
  // draft, so it is still there when the box is unticked; `completeVisit` leaves it out while the
  // box is ticked.
  function showCustomerPresence(): void {
    const absent = draft?.customer_not_present === true;
    customerPad.hidden = absent;
    reason.closest<HTMLElement>('.labelled-field')!.hidden = !absent;
  }

  // Fills all but the signature pads, which get their images when the page shows.
  function draw(): void {
    if (!draft) return;
    drawVisitFields(fields, draft);
    notPresent.checked = draft.customer_not_present;
    reason.value = draft.customer_not_present_reason;
    showCustomerPresence();
  }

  function owner() {
    const plumber = user.get() ?? shell.getUserObject();
    return plumber ? { companyId: plumber.company_id, plumberId: plumber.id } : undefined;
  }

  async function open(customer: CustomerRecord): Promise<void> {
    const who = owner();
    if (!who) return;
    // The visit and its draft are both filed under the customer's server id, so a customer without
    // one is turned away before a draft is made.
    if (lacksServerId(customer) || customer.id === undefined) {
      shell.showAlert(NOT_UPLOADED_MESSAGE);
      return;
    }
    ref = draftRef(who.companyId, customer.id);
    const now = new Date(parts.now());
    const today = isoDay({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });
    const name = `${textOf(customer.firstname)} ${textOf(customer.lastname)}`.trim();
    // A kept draft wins and brings its own date and sync id. A new one is first stored when
    // something changes, so opening the page and leaving it keeps nothing.
    draft = (await keeper.load(ref)) ?? newDraft(customer.id, parts.newSyncId(), today, name);
    draw();
    shell.pushPage('VisitScreen');
  }

  // Typing fires `input` at each keystroke and `change` once the value is committed. Both store
  // the value, but only a committed one may alter the form around the field.
  function onFieldChange(event: Event, committed: boolean): void {
    const target = event.target as HTMLInputElement;
    const path = target.dataset?.visitField;
    if (!draft || !path) return;
    if (target.type === 'radio' && !target.checked) return;
    setMember(draft, path, target.type === 'checkbox' ? target.checked : target.value);
    changed();
    if (!committed) return;
    // The kind decides whether the landlord fields and the next service checkbox are there, so the
    // form is drawn anew. A new date alters one label only, and that label is missing for kinds
    // without the checkbox.
    if (path === 'kind') draw();
    if (path === 'visit_date') {
      const label = doc.getElementById('visitMoveNextLabel');
      if (label) label.textContent = moveNextServiceLabel(draft.visit_date);
    }
  }
  // Listening on the container rather than on the fields lets these two listeners outlive every
  // redraw.
  fields.addEventListener('input', (event) => onFieldChange(event, false));
  fields.addEventListener('change', (event) => onFieldChange(event, true));
  notPresent.addEventListener('change', () => {
    if (!draft) return;
    draft.customer_not_present = notPresent.checked;
    changed();
    showCustomerPresence();
  });
  reason.addEventListener('input', () => {
    if (!draft) return;
    draft.customer_not_present_reason = reason.value;
    changed();
  });

  function add(list: 'appliances' | 'defects'): void {
    if (!draft) return;
    if (list === 'appliances') draft.appliances.push(emptyAppliance());
    else draft.defects.push(emptyDefect());
    changed();
    draw();
    // With two appliances after the push, the groups are appliance 1, appliance 2, installation,
    // then defects: index 1 is the new appliance, and a new defect is the last group.
    const groups = fields.querySelectorAll('.visit-group');
    const added = list === 'appliances' ? groups[draft.appliances.length - 1] : groups[groups.length - 1];
    added?.scrollIntoView({ block: 'start' });
  }

  function remove(list: 'appliances' | 'defects', index: number, what: string): void {
    shell.showConfirm(REMOVE_CONFIRMATION(what), 'No,Yes', () => {
      if (!draft) return;
      // Later entries move up by one: with appliance 1 of 3 removed, the former second is now
      // "Appliance 1". The redraw renews titles, paths and button positions to match.
      draft[list].splice(index, 1);
      changed();
      draw();
    });
  }

  // Checks run in order: the licence and registration numbers, then the draft itself, then
  // queueing. Each one that fails leaves the draft as it is, so the plumber can correct it and try
  // again.
  async function complete(): Promise<void> {
    if (!draft) return;
    const plumber = shell.getUserObject();
    const company = shell.readJSON<CompanyRecord>('PlumberCompanyData');
    const founder = textOf(plumber?.existing_customer_company_code) === '';
    const numbers = missingNumbersMessage(textOf(plumber?.licence_number), textOf(company?.registration_number), founder);
    if (numbers) {
      shell.showAlert(numbers);
      return;
    }
    const missing = missingParts(draft);
    if (missing.length > 0) {
      shell.showAlert(missing.join('\n'));
      return;
    }
    const who = owner();
    if (!who) return;
    const visit = completeVisit(draft, who.plumberId);
    // The draft is given up only after the queue has accepted the visit; until then it is the only
    // copy.
    if (!(await parts.outbox.queueVisit(visit))) return;
    const done = ref;
    // Cleared before the stored draft is forgotten, so that a late field event cannot store it
    // again through `changed`.
    draft = undefined;
    await keeper.forget(done);
    shell.showAlert(VISIT_SAVED_MESSAGE);
    shell.back();
    parts.onQueued(visit);
  }

  shell.onPage('VisitScreen', 'show', () => {
    engineerPad.show(draft?.engineer_signature ?? null);
    customerSignature.show(draft?.customer_signature ?? null);
  });
  shell.onAction('addAppliance', () => add('appliances'));
  shell.onAction('addDefect', () => add('defects'));
  // `data-index` counts from 0, while the question shown to the plumber counts from 1.
  shell.onAction('removeAppliance', ({ element }) =>
    remove('appliances', Number(element.dataset.index), `appliance ${Number(element.dataset.index) + 1}`),
  );
  shell.onAction('removeDefect', ({ element }) =>
    remove('defects', Number(element.dataset.index), `defect ${Number(element.dataset.index) + 1}`),
  );
  shell.onAction('clearEngineerSignature', () => engineerPad.clear());
  shell.onAction('clearCustomerSignature', () => customerSignature.clear());
  shell.onAction('completeVisit', () => void complete());
  return { open };
}
