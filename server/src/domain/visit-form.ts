/*
 * Checks the data of a completed visit and turns it into trimmed, typed values. Small builders for
 * choices, readings and signatures make up the schemas of an appliance and a defect, which the
 * visit schema takes in as bounded lists. Rules that need two members at once, such as a signature
 * and the reason for its absence, run in the final refinement over the whole visit.
 */
import { z } from 'zod';
import { SIGNATURE_MAX_LENGTH, SIGNATURE_PREFIX } from '../../../protocol/index';
import { idSchema, textSchema } from './validation';
import { parseIsoDay } from './service-date';

/**
 * The tuple type demands at least one value and keeps the literals, so the parsed member is a
 * union such as 'yes' | 'no'. The message lists them: must be one of "yes", "no".
 */
const choice = <T extends string>(values: readonly [T, ...T[]]) =>
  z.enum(values, `must be one of ${values.map((v) => `"${v}"`).join(', ')}`);
const yesNo = () => choice(['yes', 'no']);
const yesNoNa = () => choice(['yes', 'no', 'n/a']);
const passFailNa = () => choice(['pass', 'fail', 'n/a']);

/** A reading: a number within what any instrument shows, or null when none was taken. */
const reading = (max: number) => z.number('must be a number or null').min(0, 'must not be negative').max(max, 'is too large').nullable();

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether `text` is a PNG image as a data URL. */
function isPngDataUrl(text: string): boolean {
  if (!text.startsWith(SIGNATURE_PREFIX)) return false;
  const base64 = text.slice(SIGNATURE_PREFIX.length);
  // Buffer.from skips characters that are not base64 instead of failing, so the alphabet, padding
  // and whole groups of four are checked first.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) return false;
  // Twelve characters decode to nine bytes, enough for the eight compared, so the rest of the
  // image is never decoded here. A shorter text gives fewer bytes and does not match.
  return Buffer.from(base64.slice(0, 12), 'base64').subarray(0, 8).equals(PNG_MAGIC);
}

/**
 * `message` is the subject of both refusals, as in "The customer's signature is too large." The
 * limit counts the characters of the whole data URL, prefix included.
 */
const signature = (message: string) =>
  z.string().max(SIGNATURE_MAX_LENGTH, `${message} is too large.`).refine(isPngDataUrl, `${message} is not a PNG image.`);

/**
 * Trimming comes before `min(1)`, so a location of blanks is refused, while make and model may be
 * empty. A reading not taken must be sent as null, not left out.
 */
const applianceSchema = z.object({
  location: textSchema.trim().min(1, "Please enter each appliance's location."),
  type: textSchema.trim().min(1, "Please enter each appliance's type."),
  make: textSchema.trim(),
  model: textSchema.trim(),
  flue_type: choice(['open_flue', 'room_sealed', 'flueless']),
  landlords_appliance: yesNo(),
  inspected: yesNo(),
  operating_pressure_mbar: reading(1000),
  heat_input_kw: reading(10_000),
  co_ppm: reading(100_000),
  co2_percent: reading(100),
  co_co2_ratio: reading(1),
  safety_devices_working: yesNoNa(),
  ventilation_satisfactory: yesNo(),
  flue_visual_check: passFailNa(),
  flue_performance_check: passFailNa(),
  serviced: yesNo(),
  safe_to_use: yesNo(),
});

const defectSchema = z.object({
  description: textSchema.trim().min(1, 'Please describe each defect.'),
  category: choice(['immediately_dangerous', 'at_risk', 'not_to_current_standards']),
  action_taken: textSchema.trim().min(1, 'Please enter the action taken for each defect.'),
  warning_notice_issued: yesNo(),
});

/** At most this many appliances and defects in one visit: more than any property has. */
const MAX_ITEMS = 50;

/** A completed visit as "visitAdd" carries it; the rules that join members are checked after. */
export const visitSchema = z
  .object({
    sync_id: z.string().min(1, 'The visit has no sync_id.').max(100, 'is too long'),
    customer_id: idSchema,
    plumber_id: idSchema,
    kind: choice(['annual_service', 'gas_safety_check', 'repair']),
    visit_date: z.string().refine((text) => parseIsoDay(text) !== undefined, 'The date of the visit is not a day (yyyy-mm-dd).'),
    appliances: z.array(applianceSchema).max(MAX_ITEMS, 'has too many appliances'),
    installation: z.object({
      gas_tightness_test: choice(['pass', 'fail']),
      emergency_control_accessible: yesNo(),
      protective_bonding_satisfactory: yesNo(),
      co_alarm_fitted: yesNo(),
      co_alarm_tested: yesNoNa(),
    }),
    defects: z.array(defectSchema).max(MAX_ITEMS, 'has too many defects'),
    parts_used: textSchema.trim(),
    notes: textSchema.trim(),
    landlord_name: textSchema.trim(),
    landlord_address: textSchema.trim(),
    customer_name: textSchema.trim(),
    engineer_signature: signature("The engineer's signature"),
    customer_signature: signature("The customer's signature").nullable(),
    customer_not_present_reason: textSchema.trim().nullable(),
    move_next_service: z.boolean('must be true or false'),
  })
  .superRefine((visit, ctx) => {
    // Adds an issue without stopping, so several can gather; `describeIssues` shows just the
    // first, which makes the order of these checks matter.
    const refuse = (message: string) => ctx.addIssue({ code: 'custom', message });
    if (visit.kind !== 'repair' && visit.appliances.length === 0) refuse('Please add the appliances checked.');
    if (visit.kind === 'gas_safety_check' && (visit.landlord_name === '' || visit.landlord_address === '')) {
      refuse("Please enter the landlord's or agent's name and address.");
    }
    if (visit.customer_signature === null) {
      // Both null and a reason that trimming left empty are refused.
      if (!visit.customer_not_present_reason) refuse('Please give the reason why the customer did not sign.');
    } else {
      // Just null passes here: an empty text beside a signature is refused too.
      if (visit.customer_not_present_reason !== null) refuse('A visit signed by the customer has no reason for a missing signature.');
      if (visit.customer_name === '') refuse('Please enter the name of the customer who signed.');
    }
  });
