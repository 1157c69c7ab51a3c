/**
 * The markup of the visit form's fields, drawn from a draft: the kind and date, each appliance,
 * the installation checks, the defects, parts and notes, the landlord and the customer's name.
 * Every field carries `data-visit-field` with the path of its member in the draft, so that one
 * listener keeps the draft as it is typed.
 */
import { DEFECT_CATEGORIES, FLUE_TYPES, VISIT_KINDS } from '../../../protocol/index';
import { nextServiceDate } from '../../../protocol/rules';
import {
  APPLIANCE_LABELS,
  DEFECT_LABELS,
  INSTALLATION_LABELS,
  movesNextService,
  READINGS,
  type ApplianceDraft,
  type DefectDraft,
  type VisitDraft,
} from './visitDraft';

/**
 * The keys are the answers as the draft stores them; the texts are only shown. An answer added to
 * one of the lists below needs an entry here too, or its radio button would be labelled
 * "undefined".
 */
const CHOICE_TEXT: Readonly<Record<string, string>> = { yes: 'Yes', no: 'No', 'n/a': 'N/A', pass: 'Pass', fail: 'Fail' };
const YES_NO = ['yes', 'no'];
const YES_NO_NA = ['yes', 'no', 'n/a'];
const PASS_FAIL = ['pass', 'fail'];
const PASS_FAIL_NA = ['pass', 'fail', 'n/a'];

/** The answers of each choice member. */
const CHOICES: Readonly<Record<string, readonly string[]>> = {
  landlords_appliance: YES_NO,
  inspected: YES_NO,
  safety_devices_working: YES_NO_NA,
  ventilation_satisfactory: YES_NO,
  flue_visual_check: PASS_FAIL_NA,
  flue_performance_check: PASS_FAIL_NA,
  serviced: YES_NO,
  safe_to_use: YES_NO,
  gas_tightness_test: PASS_FAIL,
  emergency_control_accessible: YES_NO,
  protective_bonding_satisfactory: YES_NO,
  co_alarm_fitted: YES_NO,
  co_alarm_tested: YES_NO_NA,
  warning_notice_issued: YES_NO,
};

/** The members picked from a list, with the list. */
const PICKS: Readonly<Record<string, Readonly<Record<string, string>>>> = { flue_type: FLUE_TYPES, category: DEFECT_CATEGORIES };

/** The "Move next service to …" label of a visit on `visitDate` (yyyy-mm-dd): the same day a year on. */
export function moveNextServiceLabel(visitDate: string): string {
  // "2026-12-01" gives 2026, 12 and 1. A date not entered yet is "", which gives year 0 and no
  // month or day, so the general wording below is used instead.
  const [year, month, day] = visitDate.split('-').map(Number);
  if (!year || !month || !day) return 'Move next service to a year after the visit';
  // Months count from 0 in `Date`, so month 12 is passed as 11, while the day and month object
  // keeps the typed number.
  return `Move next service to ${nextServiceDate({ day, month }, new Date(year, month - 1, day))}`;
}

/**
 * The tag name decides the element type returned, so that callers can set `value` or `checked`
 * without a cast.
 */
type Make = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Partial<Record<string, string>>,
  ...children: (Node | string)[]
) => HTMLElementTagNameMap[K];

/**
 * Elements come from the container's own document. Props are set as attributes, with undefined
 * ones left out, so the current value of a field is set by the callers as a property afterwards: a
 * `value` attribute on a textarea or select would not show.
 */
function maker(doc: Document): Make {
  return (tag, props = {}, ...children) => {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(props)) if (value !== undefined) element.setAttribute(name, value);
    element.append(...children);
    return element;
  };
}

/**
 * Builds the whole form anew from the draft and only reads the draft. Changes travel back through
 * the `data-visit-field` paths, so a path must name a member that exists in the draft at the time
 * of drawing.
 */
export function drawVisitFields(container: HTMLElement, draft: VisitDraft): void {
  const make = maker(container.ownerDocument);
  let fieldCount = 0;
  // Counting restarts at visitField1 on each draw. The ids stay unique because the earlier fields
  // are replaced as a whole at the end.
  const fieldId = () => `visitField${(fieldCount += 1)}`;

  function labelled(label: string, control: HTMLElement): HTMLElement {
    const id = fieldId();
    control.id = id;
    return make('div', { class: 'labelled-field' }, make('label', { class: 'field-label', for: id }, label), control);
  }

  function text(path: string, label: string, value: string, props: Record<string, string> = {}): HTMLElement {
    // `props` is spread last so that it can override the defaults: a reading passes the class
    // "field reading", which replaces "field".
    const input = make('input', { type: 'text', class: 'field', 'data-visit-field': path, autocomplete: 'off', ...props });
    input.value = value;
    return labelled(label, input);
  }

  function area(path: string, label: string, value: string): HTMLElement {
    const textarea = make('textarea', { class: 'field visit-area', 'data-visit-field': path, rows: '3' });
    textarea.value = value;
    return labelled(label, textarea);
  }

  function pick(path: string, label: string, value: string, options: Readonly<Record<string, string>>): HTMLElement {
    const select = make('select', { class: 'field select', 'data-visit-field': path }, make('option', { value: '' }, 'Choose…'));
    for (const [option, optionLabel] of Object.entries(options)) select.append(make('option', { value: option }, optionLabel));
    // The value is set once the options exist, since a select can only take a value that one of
    // its options has. A draft value of "" selects "Choose…".
    select.value = value;
    return labelled(label, select);
  }

  function choice(path: string, label: string, value: string, answers: readonly string[]): HTMLElement {
    const group = make('fieldset', { class: 'choice' }, make('legend', { class: 'choice-label' }, label));
    const options = make('div', { class: 'choice-options' });
    for (const answer of answers) {
      // The path doubles as the radio group's name, so "appliances.0.inspected" and
      // "appliances.1.inspected" are answered independently. With "" in the draft no button is
      // checked, which shows the question as unanswered.
      const radio = make('input', { type: 'radio', name: path, value: answer, 'data-visit-field': path });
      radio.checked = value === answer;
      options.append(make('label', { class: 'choice-option' }, radio, make('span', {}, CHOICE_TEXT[answer])));
    }
    group.append(options);
    return group;
  }

  // Picks the control by the member's name, not by its path: the answers in `CHOICES` come first,
  // then the lists in `PICKS`, then readings, then the two long texts. Any other name, such as
  // `location` or `make`, becomes a plain text field.
  function member(path: string, name: string, label: string, value: string): HTMLElement {
    if (CHOICES[name]) return choice(path, label, value, CHOICES[name]);
    if (PICKS[name]) return pick(path, label, value, PICKS[name]);
    // Readings stay text fields with a numeric keypad, so that a half-typed or wrong number is
    // kept in the draft as typed; `missingParts` reports it later.
    if ((READINGS as readonly string[]).includes(name)) return text(path, label, value, { inputmode: 'decimal', class: 'field reading' });
    if (name === 'description' || name === 'action_taken') return area(path, label, value);
    return text(path, label, value);
  }

  function group<T extends Record<string, string>>(
    title: string,
    prefix: string,
    values: T,
    labels: Readonly<Record<keyof T, string>>,
    remove?: { action: string; index: number },
  ): HTMLElement {
    const legend = make('legend', { class: 'visit-group-title' }, title);
    const fieldset = make('fieldset', { class: 'visit-group' }, legend);
    // Only appliances and defects pass `remove`. The button carries the position at drawing time,
    // so the form must be drawn again whenever an entry is added or removed.
    if (remove) {
      fieldset.append(
        make(
          'button',
          { type: 'button', class: 'button button-link visit-remove', 'data-action': remove.action, 'data-index': String(remove.index) },
          `Remove ${title.toLowerCase()}`,
        ),
      );
    }
    // The labels decide which members are drawn and in what order. Prefix "appliances.0" and
    // member `co_ppm` give the path "appliances.0.co_ppm".
    for (const name of Object.keys(labels) as (keyof T & string)[])
      fieldset.append(member(`${prefix}.${name}`, name, labels[name], values[name]));
    return fieldset;
  }

  const kind = make('select', { class: 'field select', 'data-visit-field': 'kind' }, make('option', { value: '' }, 'Choose…'));
  for (const [value, label] of Object.entries(VISIT_KINDS)) kind.append(make('option', { value }, label));
  kind.value = draft.kind;
  const date = make('input', { type: 'date', class: 'field', 'data-visit-field': 'visit_date' });
  date.value = draft.visit_date;

  const parts: HTMLElement[] = [labelled('Kind of visit', kind), labelled('Date', date)];
  // Groups come in a fixed order: appliances, installation, defects. The form relies on it to find
  // the group it has just added.
  draft.appliances.forEach((appliance: ApplianceDraft, index) =>
    parts.push(group(`Appliance ${index + 1}`, `appliances.${index}`, appliance, APPLIANCE_LABELS, { action: 'removeAppliance', index })),
  );
  parts.push(make('button', { type: 'button', class: 'button button-secondary', 'data-action': 'addAppliance' }, 'Add appliance'));
  parts.push(group('Installation', 'installation', draft.installation, INSTALLATION_LABELS));
  draft.defects.forEach((defect: DefectDraft, index) =>
    parts.push(group(`Defect ${index + 1}`, `defects.${index}`, defect, DEFECT_LABELS, { action: 'removeDefect', index })),
  );
  parts.push(make('button', { type: 'button', class: 'button button-secondary', 'data-action': 'addDefect' }, 'Add defect'));
  parts.push(area('parts_used', 'Parts used', draft.parts_used), area('notes', 'Notes', draft.notes));
  // Landlord fields also stay for other kinds of visit when something was typed in them, so that
  // changing the kind never hides text the draft still holds.
  if (draft.kind === 'gas_safety_check' || draft.landlord_name !== '' || draft.landlord_address !== '') {
    parts.push(
      text('landlord_name', "Landlord's or agent's name", draft.landlord_name),
      area('landlord_address', "Landlord's or agent's address", draft.landlord_address),
    );
  }
  parts.push(text('customer_name', "Customer's or tenant's name", draft.customer_name));
  // The checkbox is left out for kinds that cannot move the next service. Its value in the draft
  // is untouched meanwhile, and `completeVisit` checks the kind again.
  if (movesNextService(draft.kind)) {
    // This field takes its id directly because it sits inside a check row and does not go through
    // `labelled`.
    const box = make('input', { type: 'checkbox', 'data-visit-field': 'move_next_service', id: fieldId() });
    box.checked = draft.move_next_service;
    parts.push(
      make(
        'label',
        { class: 'check-row', for: box.id },
        box,
        make('span', { id: 'visitMoveNextLabel' }, moveNextServiceLabel(draft.visit_date)),
      ),
    );
  }
  // Replacing everything also removes the field being typed in, so a redraw suits a committed
  // change, not each keystroke.
  container.replaceChildren(...parts);
}
