/**
 * A service visit as the phone records it and the server keeps it: what the engineer checked at
 * a customer's property, the defects found, and the signatures. The server makes the visit's
 * record (a document for the landlord and the tenant) from what is kept here, so every member
 * that the record shows is a member of this type.
 */

/** What the visit was. */
export type VisitKind = 'annual_service' | 'gas_safety_check' | 'repair';

/** The kinds of visit, with the label the app shows for each. */
export const VISIT_KINDS: Readonly<Record<VisitKind, string>> = {
  annual_service: 'Annual service',
  gas_safety_check: 'Landlord gas safety check',
  repair: 'Repair',
};

/** Kinds after which the customer's next service may move to a year after the visit. */
export const KINDS_THAT_MOVE_NEXT_SERVICE: readonly VisitKind[] = ['annual_service', 'gas_safety_check'];

export type YesNo = 'yes' | 'no';
export type YesNoNa = 'yes' | 'no' | 'n/a';
export type PassFail = 'pass' | 'fail';
export type PassFailNa = 'pass' | 'fail' | 'n/a';

export type FlueType = 'open_flue' | 'room_sealed' | 'flueless';

export const FLUE_TYPES: Readonly<Record<FlueType, string>> = {
  open_flue: 'Open flue',
  room_sealed: 'Room sealed',
  flueless: 'Flueless',
};

/** How serious a defect is. */
export type DefectCategory = 'immediately_dangerous' | 'at_risk' | 'not_to_current_standards';

export const DEFECT_CATEGORIES: Readonly<Record<DefectCategory, string>> = {
  immediately_dangerous: 'Immediately dangerous',
  at_risk: 'At risk',
  not_to_current_standards: 'Not to current standards',
};

/** One appliance (or flue) checked: its description, location and readings. */
export interface ApplianceCheck {
  /** Where it is in the property, e.g. "Kitchen". */
  location: string;
  /** What it is, e.g. "Combi boiler", "Gas fire", "Hob". */
  type: string;
  make: string;
  model: string;
  flue_type: FlueType;
  landlords_appliance: YesNo;
  inspected: YesNo;
  /** Operating pressure in mbar, or null when the heat input was measured instead (or nothing). */
  operating_pressure_mbar: number | null;
  /** Heat input in kW, or null. */
  heat_input_kw: number | null;
  /** Combustion reading: carbon monoxide in ppm, or null when no reading was taken. */
  co_ppm: number | null;
  /** Combustion reading: carbon dioxide in %, or null. */
  co2_percent: number | null;
  /** Combustion reading: the CO/CO₂ ratio (e.g. 0.0012), or null. */
  co_co2_ratio: number | null;
  safety_devices_working: YesNoNa;
  ventilation_satisfactory: YesNo;
  flue_visual_check: PassFailNa;
  flue_performance_check: PassFailNa;
  serviced: YesNo;
  safe_to_use: YesNo;
}

/** Checks of the installation as a whole. */
export interface InstallationChecks {
  gas_tightness_test: PassFail;
  emergency_control_accessible: YesNo;
  protective_bonding_satisfactory: YesNo;
  co_alarm_fitted: YesNo;
  /** "n/a" when no alarm is fitted. */
  co_alarm_tested: YesNoNa;
}

/** A safety defect found, and what was done about it. */
export interface Defect {
  description: string;
  category: DefectCategory;
  action_taken: string;
  warning_notice_issued: YesNo;
}

/** The text with which every signature begins: a PNG image as a data URL. */
export const SIGNATURE_PREFIX = 'data:image/png;base64,';

/**
 * The longest signature accepted, in characters of its data URL: a signature drawn across a
 * phone's width at a pixel ratio of 3 is some tens of kilobytes; this leaves ample room.
 */
export const SIGNATURE_MAX_LENGTH = 512 * 1024;

/**
 * A completed visit, as "visitAdd" carries it. Texts are as typed (trimmed); an empty text is
 * a member left blank.
 */
export interface ServiceVisit {
  /** A random UUID made when the visit was started on the phone: the server saves it once. */
  sync_id: string;
  customer_id: string | number;
  /** The engineer who did the visit: the plumber logged in on the phone. */
  plumber_id: string | number;
  kind: VisitKind;
  /** The day of the visit, yyyy-mm-dd. */
  visit_date: string;
  appliances: ApplianceCheck[];
  installation: InstallationChecks;
  defects: Defect[];
  parts_used: string;
  notes: string;
  /** For a landlord's check: the landlord's or agent's name and address (else empty). */
  landlord_name: string;
  landlord_address: string;
  /** The customer's, or the tenant's, name as the person present gave it. */
  customer_name: string;
  /** The engineer's signature, a PNG data URL (see `SIGNATURE_PREFIX`). */
  engineer_signature: string;
  /** The customer's signature, a PNG data URL, or null when the customer did not sign. */
  customer_signature: string | null;
  /** Why the customer did not sign ("customer not present"); null when the customer signed. */
  customer_not_present_reason: string | null;
  /**
   * For an annual service or a safety check: move the customer's next service to 12 months
   * after `visit_date`.
   */
  move_next_service: boolean;
}

/**
 * A visit as the server keeps it: what the phone sent, and what the server added when it saved
 * it, kept as it was then (the customer, the engineer and the company may change later).
 */
export interface VisitRecord extends ServiceVisit {
  id: number;
  company_id: number;
  /** When the server saved it (ISO 8601). */
  saved_at: string;
  /** See `visitIsSafe`. */
  safe: boolean;
  engineer_name: string;
  engineer_licence_number: string;
  company_name: string;
  company_address: string;
  company_postcode: string;
  company_registration_number: string;
  /** The property visited: the customer's address at the visit. */
  property_address: string;
  property_postcode: string;
}

/** A row of a customer's visit history, as "getVisitList" lists it. */
export interface VisitSummary {
  id: number;
  sync_id: string;
  customer_id: number;
  kind: VisitKind;
  visit_date: string;
  safe: boolean;
  engineer_name: string;
  saved_at: string;
  /** The number of the visit's record. */
  record_number?: string;
  /** Whom the record was mailed to, and whom not and why (e.g. "Record not mailed to the customer: no e-mail address."). */
  record_mail?: string;
}

/**
 * True when nothing found makes the property unsafe: every appliance safe to use and no defect
 * that is immediately dangerous or at risk (one not to current standards leaves it safe).
 */
export function visitIsSafe(visit: Pick<ServiceVisit, 'appliances' | 'defects'>): boolean {
  return (
    visit.appliances.every((appliance) => appliance.safe_to_use === 'yes') &&
    visit.defects.every((defect) => defect.category === 'not_to_current_standards')
  );
}

/**
 * Why a visit cannot be completed yet, or undefined when both numbers its record names are set:
 * the engineer's licence number and the company's registration number (set by its founder).
 */
export function missingNumbersMessage(licenceNumber: string, registrationNumber: string, founder: boolean): string | undefined {
  const missing = [
    ...(licenceNumber.trim() === '' ? ['your licence number'] : []),
    ...(registrationNumber.trim() === '' ? ["your company's registration number"] : []),
  ];
  if (missing.length === 0) return undefined;
  const who = registrationNumber.trim() === '' && !founder ? " (your company's founder sets its registration number)" : '';
  return `A visit cannot be completed without ${missing.join(' and ')}. Please enter ${missing.length > 1 ? 'them' : 'it'} in My Profile${who}.`;
}
