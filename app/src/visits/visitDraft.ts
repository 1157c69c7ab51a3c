/**
 * A visit as it is being typed: every member of a completed visit, with the choices not made
 * yet as "" and the readings as typed text, so that a draft can be kept and shown again exactly
 * as it was left. `completeVisit` turns a draft into the visit that is queued, or says what is
 * missing.
 */
import {
  KINDS_THAT_MOVE_NEXT_SERVICE,
  type ApplianceCheck,
  type Defect,
  type InstallationChecks,
  type ServiceVisit,
  type VisitKind,
} from '../../../protocol/index';

/** Every member as text: a choice not made is "". */
type Texts<T> = { [K in keyof T]: string };

export type ApplianceDraft = Texts<ApplianceCheck>;
export type DefectDraft = Texts<Defect>;
export type InstallationDraft = Texts<InstallationChecks>;

export interface VisitDraft {
  sync_id: string;
  customer_id: string | number;
  kind: VisitKind | '';
  visit_date: string;
  appliances: ApplianceDraft[];
  installation: InstallationDraft;
  defects: DefectDraft[];
  parts_used: string;
  notes: string;
  landlord_name: string;
  landlord_address: string;
  customer_name: string;
  engineer_signature: string | null;
  customer_signature: string | null;
  customer_not_present: boolean;
  customer_not_present_reason: string;
  move_next_service: boolean;
}

/** The members of an appliance that hold readings (numbers). */
export const READINGS = ['operating_pressure_mbar', 'heat_input_kw', 'co_ppm', 'co2_percent', 'co_co2_ratio'] as const;

export function emptyAppliance(): ApplianceDraft {
  return {
    location: '',
    type: '',
    make: '',
    model: '',
    flue_type: '',
    landlords_appliance: '',
    inspected: '',
    operating_pressure_mbar: '',
    heat_input_kw: '',
    co_ppm: '',
    co2_percent: '',
    co_co2_ratio: '',
    safety_devices_working: '',
    ventilation_satisfactory: '',
    flue_visual_check: '',
    flue_performance_check: '',
    serviced: '',
    safe_to_use: '',
  };
}

export function emptyDefect(): DefectDraft {
  return { description: '', category: '', action_taken: '', warning_notice_issued: '' };
}

/** A new visit of a customer, dated `today` (yyyy-mm-dd), with one appliance to fill in. */
export function newDraft(customerId: string | number, syncId: string, today: string, customerName: string): VisitDraft {
  return {
    sync_id: syncId,
    customer_id: customerId,
    kind: '',
    visit_date: today,
    appliances: [emptyAppliance()],
    installation: {
      gas_tightness_test: '',
      emergency_control_accessible: '',
      protective_bonding_satisfactory: '',
      co_alarm_fitted: '',
      co_alarm_tested: '',
    },
    defects: [],
    parts_used: '',
    notes: '',
    landlord_name: '',
    landlord_address: '',
    customer_name: customerName,
    engineer_signature: null,
    customer_signature: null,
    customer_not_present: false,
    customer_not_present_reason: '',
    move_next_service: true,
  };
}

/** The labels of the members, as the form shows them and the messages name them. */
export const APPLIANCE_LABELS: Readonly<Record<keyof ApplianceDraft, string>> = {
  location: 'Location',
  type: 'Type',
  make: 'Make',
  model: 'Model',
  flue_type: 'Flue type',
  landlords_appliance: "Landlord's appliance",
  inspected: 'Inspected',
  operating_pressure_mbar: 'Operating pressure (mbar)',
  heat_input_kw: 'Heat input (kW)',
  co_ppm: 'CO (ppm)',
  co2_percent: 'CO₂ (%)',
  co_co2_ratio: 'CO/CO₂ ratio',
  safety_devices_working: 'Safety devices working',
  ventilation_satisfactory: 'Ventilation satisfactory',
  flue_visual_check: 'Flue visual check',
  flue_performance_check: 'Flue performance check',
  serviced: 'Serviced',
  safe_to_use: 'Safe to use',
};

export const INSTALLATION_LABELS: Readonly<Record<keyof InstallationDraft, string>> = {
  gas_tightness_test: 'Gas tightness test',
  emergency_control_accessible: 'Emergency control accessible',
  protective_bonding_satisfactory: 'Protective bonding satisfactory',
  co_alarm_fitted: 'CO alarm fitted',
  co_alarm_tested: 'CO alarm tested',
};

export const DEFECT_LABELS: Readonly<Record<keyof DefectDraft, string>> = {
  description: 'Defect',
  category: 'Category',
  action_taken: 'Action taken',
  warning_notice_issued: 'Warning notice issued',
};

/** Members of an appliance that may stay blank. */
const OPTIONAL_APPLIANCE_MEMBERS: ReadonlySet<string> = new Set(['make', 'model', ...READINGS]);

/** A reading typed: a number (a decimal comma read as a point), or null for a blank; undefined when it is no number. */
export function readingOf(text: string): number | null | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** Whether a completed visit of this kind may move the customer's next service. */
export function movesNextService(kind: VisitKind | ''): boolean {
  return kind !== '' && KINDS_THAT_MOVE_NEXT_SERVICE.includes(kind);
}

function blanks<T extends Record<string, string>>(
  draft: T,
  labels: Readonly<Record<keyof T, string>>,
  optional: ReadonlySet<string> = new Set<string>(),
) {
  return (Object.keys(labels) as (keyof T & string)[])
    .filter((member) => !optional.has(member) && draft[member].trim() === '')
    .map((m) => labels[m]);
}

/** What the plumber must still do, one line each; empty when the draft is a completed visit. */
export function missingParts(draft: VisitDraft): string[] {
  const lines: string[] = [];
  if (draft.kind === '') lines.push('-Please choose the kind of visit.');
  if (draft.visit_date === '') lines.push('-Please enter the date of the visit.');
  if (draft.kind !== 'repair' && draft.kind !== '' && draft.appliances.length === 0) lines.push('-Please add the appliances checked.');
  draft.appliances.forEach((appliance, index) => {
    const missing = blanks(appliance, APPLIANCE_LABELS, OPTIONAL_APPLIANCE_MEMBERS);
    if (missing.length > 0) lines.push(`-Appliance ${index + 1}: please fill in ${missing.join(', ')}.`);
    const notNumbers = READINGS.filter((member) => readingOf(appliance[member]) === undefined).map((m) => APPLIANCE_LABELS[m]);
    if (notNumbers.length > 0) lines.push(`-Appliance ${index + 1}: ${notNumbers.join(', ')} must be a number.`);
  });
  const installation = blanks(draft.installation, INSTALLATION_LABELS);
  if (installation.length > 0) lines.push(`-Installation: please answer ${installation.join(', ')}.`);
  draft.defects.forEach((defect, index) => {
    const missing = blanks(defect, DEFECT_LABELS);
    if (missing.length > 0) lines.push(`-Defect ${index + 1}: please fill in ${missing.join(', ')}.`);
  });
  if (draft.kind === 'gas_safety_check' && (draft.landlord_name.trim() === '' || draft.landlord_address.trim() === '')) {
    lines.push("-Please enter the landlord's or agent's name and address.");
  }
  if (draft.engineer_signature === null) lines.push('-Please sign as the engineer.');
  if (draft.customer_not_present) {
    if (draft.customer_not_present_reason.trim() === '') lines.push('-Please give the reason why the customer did not sign.');
  } else {
    if (draft.customer_signature === null) lines.push('-Please let the customer sign, or tick "customer not present".');
    if (draft.customer_name.trim() === '') lines.push('-Please enter the name of the customer who signed.');
  }
  return lines;
}

/** The completed visit of a draft that `missingParts` finds nothing missing in. */
export function completeVisit(draft: VisitDraft, plumberId: string | number): ServiceVisit {
  const trimmed = <T extends Record<string, string>>(texts: T) =>
    Object.fromEntries(Object.entries(texts).map(([member, value]) => [member, value.trim()])) as T;
  const kind = draft.kind as VisitKind;
  const landlord = kind === 'gas_safety_check' || draft.landlord_name.trim() !== '';
  return {
    sync_id: draft.sync_id,
    customer_id: draft.customer_id,
    plumber_id: plumberId,
    kind,
    visit_date: draft.visit_date,
    appliances: draft.appliances.map((appliance) => {
      const texts = trimmed(appliance);
      const readings = Object.fromEntries(READINGS.map((member) => [member, readingOf(texts[member]) ?? null]));
      return { ...texts, ...readings } as unknown as ApplianceCheck;
    }),
    installation: trimmed(draft.installation) as unknown as InstallationChecks,
    defects: draft.defects.map((defect) => trimmed(defect) as unknown as Defect),
    parts_used: draft.parts_used.trim(),
    notes: draft.notes.trim(),
    landlord_name: landlord ? draft.landlord_name.trim() : '',
    landlord_address: landlord ? draft.landlord_address.trim() : '',
    customer_name: draft.customer_name.trim(),
    engineer_signature: draft.engineer_signature!,
    customer_signature: draft.customer_not_present ? null : draft.customer_signature,
    customer_not_present_reason: draft.customer_not_present ? draft.customer_not_present_reason.trim() : null,
    move_next_service: movesNextService(kind) && draft.move_next_service,
  };
}
