/*
 * Turns the answers, readings and texts of a visit into labelled strings. Small formatters settle
 * how a choice, a number and free text read; each list entry pairs a label with a function that
 * picks one member and formats it or looks it up in a protocol table. The office export walks the
 * lists in array order and joins the pairs as `label: value`. It works from the stored fields at
 * export time, so a label changed here also changes how older records are listed, while their kept
 * PDFs stay as they are.
 */
import { DEFECT_CATEGORIES, FLUE_TYPES, type ApplianceCheck, type Defect, type InstallationChecks } from '../../../protocol/visit';

/** A labelled value as the record prints it and the office export lists it. */
export interface Field<T> {
  label: string;
  value: (item: T) => string;
}

/**
 * "yes" becomes "Yes"; "n/a" is handled apart because capitalising its first letter alone would
 * give "N/a".
 */
const answer = (value: string): string => (value === 'n/a' ? 'N/A' : value.charAt(0).toUpperCase() + value.slice(1));
/**
 * Only null means not measured: a reading of 0 still prints, as "0 ppm". The trim drops the blank
 * left by an empty unit, as for the ratio.
 */
const reading = (value: number | null, unit: string): string => (value === null ? 'Not measured' : `${value} ${unit}`.trim());
const text = (value: string): string => value || '—';

/** Every member of an appliance's check, in the order the record prints them. */
export const APPLIANCE_FIELDS: Field<ApplianceCheck>[] = [
  { label: 'Location', value: (a) => text(a.location) },
  { label: 'Type', value: (a) => text(a.type) },
  { label: 'Make', value: (a) => text(a.make) },
  { label: 'Model', value: (a) => text(a.model) },
  { label: 'Flue type', value: (a) => FLUE_TYPES[a.flue_type] },
  { label: "Landlord's appliance", value: (a) => answer(a.landlords_appliance) },
  { label: 'Inspected', value: (a) => answer(a.inspected) },
  { label: 'Operating pressure', value: (a) => reading(a.operating_pressure_mbar, 'mbar') },
  { label: 'Heat input', value: (a) => reading(a.heat_input_kw, 'kW') },
  { label: 'CO', value: (a) => reading(a.co_ppm, 'ppm') },
  { label: 'CO₂', value: (a) => reading(a.co2_percent, '%') },
  { label: 'CO/CO₂ ratio', value: (a) => reading(a.co_co2_ratio, '') },
  { label: 'Safety devices working', value: (a) => answer(a.safety_devices_working) },
  { label: 'Ventilation satisfactory', value: (a) => answer(a.ventilation_satisfactory) },
  { label: 'Flue visual check', value: (a) => answer(a.flue_visual_check) },
  { label: 'Flue performance check', value: (a) => answer(a.flue_performance_check) },
  { label: 'Serviced', value: (a) => answer(a.serviced) },
  { label: 'Safe to use', value: (a) => answer(a.safe_to_use) },
];

export const INSTALLATION_FIELDS: Field<InstallationChecks>[] = [
  { label: 'Gas tightness test', value: (i) => answer(i.gas_tightness_test) },
  { label: 'Emergency control accessible', value: (i) => answer(i.emergency_control_accessible) },
  { label: 'Protective bonding satisfactory', value: (i) => answer(i.protective_bonding_satisfactory) },
  { label: 'CO alarm fitted', value: (i) => answer(i.co_alarm_fitted) },
  { label: 'CO alarm tested', value: (i) => answer(i.co_alarm_tested) },
];

/**
 * Applied to one defect at a time; the export numbers the defects itself.
 */
export const DEFECT_FIELDS: Field<Defect>[] = [
  { label: 'Defect', value: (d) => text(d.description) },
  { label: 'Category', value: (d) => DEFECT_CATEGORIES[d.category] },
  { label: 'Action taken', value: (d) => text(d.action_taken) },
  { label: 'Warning notice issued', value: (d) => answer(d.warning_notice_issued) },
];
