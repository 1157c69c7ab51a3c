/*
 * Builds a complete visit record for tests, with two signatures drawn in code instead of loaded
 * from image files. `signaturePng` computes the pixels and has `chunk` frame each part of the PNG;
 * `visitFixture` sets the resulting texts among fixed values. Nothing is random or read from a
 * clock, so repeated calls with the same overrides give equal records.
 */
import { crc32, deflateSync } from 'node:zlib';
import { SIGNATURE_PREFIX, type VisitRecord } from '../../protocol/visit';

/**
 * Frames data as PNG requires: length, four-letter type, data, checksum. An empty IEND thus takes
 * 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, without type or checksum.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the joined `body`.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A signature as a phone draws one: a PNG (grey and alpha) of a wavy stroke, `seed` shifting
 * the wave so that two signatures differ.
 */
function signaturePng(seed: number, width = 300, height = 100): string {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each row starts with its filter byte, left at 0 for no filter, then has two bytes per pixel:
    // 601 bytes at a width of 300.
    const row = Buffer.alloc(1 + width * 2);
    for (let x = 0; x < width; x += 1) {
      // The stroke swings a third of the height around the middle. For seed 1 at x = 0 it lies at
      // 50 + sin(17 / 13) * 33.3, about 82.2, so rows 80 to 84 get ink.
      const wave = height / 2 + Math.sin((x + seed * 17) / (12 + seed)) * (height / 3);
      const ink = Math.abs(y - wave) < 2.5;
      // Grey stays black everywhere; the alpha byte after it alone tells stroke from clear
      // background. The offsets 1 and 2 step over the filter byte.
      row[1 + x * 2] = 0;
      row[2 + x * 2] = ink ? 255 : 0;
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 4; // grey with alpha
  // The order matters: the PNG file signature, then IHDR first and IEND last. IDAT needs a zlib
  // stream, which `deflateSync` makes.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return SIGNATURE_PREFIX + png.toString('base64');
}

/** A landlord's safety check of two appliances with a defect, as the server keeps it. */
export function visitFixture(overrides: Partial<VisitRecord> = {}): VisitRecord {
  // `overrides` is spread last and only at the top level, so a given `appliances` or
  // `installation` replaces the whole value instead of merging with it.
  return {
    id: 42,
    company_id: 7,
    sync_id: '5f0c6a1e-3b7d-4c55-9a4e-2d1f8e7b6c90',
    customer_id: 11,
    plumber_id: 3,
    kind: 'gas_safety_check',
    visit_date: '2027-03-05',
    saved_at: '2027-03-05T14:30:00.000Z',
    safe: false,
    appliances: [
      {
        location: 'Kitchen',
        type: 'Combi boiler',
        make: 'Vaillant',
        model: 'ecoTEC plus 832',
        flue_type: 'room_sealed',
        landlords_appliance: 'yes',
        inspected: 'yes',
        operating_pressure_mbar: 20.4,
        heat_input_kw: null,
        co_ppm: 8,
        co2_percent: 9.1,
        co_co2_ratio: 0.0009,
        safety_devices_working: 'yes',
        ventilation_satisfactory: 'yes',
        flue_visual_check: 'pass',
        flue_performance_check: 'pass',
        serviced: 'yes',
        safe_to_use: 'yes',
      },
      {
        location: 'Front room',
        type: 'Gas fire',
        make: 'Baxi',
        model: 'Bermuda',
        flue_type: 'open_flue',
        landlords_appliance: 'no',
        inspected: 'yes',
        operating_pressure_mbar: null,
        heat_input_kw: 4.2,
        co_ppm: 61,
        co2_percent: 1.3,
        co_co2_ratio: 0.0047,
        safety_devices_working: 'n/a',
        ventilation_satisfactory: 'no',
        flue_visual_check: 'fail',
        flue_performance_check: 'n/a',
        serviced: 'no',
        safe_to_use: 'no',
      },
    ],
    installation: {
      gas_tightness_test: 'pass',
      emergency_control_accessible: 'yes',
      protective_bonding_satisfactory: 'yes',
      co_alarm_fitted: 'yes',
      co_alarm_tested: 'yes',
    },
    defects: [
      {
        description: 'Spillage at the gas fire’s draught diverter',
        category: 'immediately_dangerous',
        action_taken: 'Disconnected and capped; tenant advised',
        warning_notice_issued: 'yes',
      },
    ],
    parts_used: 'Flue gasket ×1, 15 mm isolation valve',
    notes: 'Tenant reports the fire was last used in 2025.',
    landlord_name: 'Siobhán Ní Bhriain',
    landlord_address: '9 Harbour Row, Cóbh',
    customer_name: 'Zoë Łukasiewicz',
    engineer_signature: signaturePng(1),
    customer_signature: signaturePng(2),
    customer_not_present_reason: null,
    move_next_service: true,
    engineer_name: 'Ann Örtegren',
    engineer_licence_number: 'GS-554120',
    company_name: 'Brightflow Heating Ltd',
    company_address: '12 Kiln Lane, Leeds',
    company_postcode: 'LS2 7EW',
    company_registration_number: 'REG-778812',
    property_address: 'Flat 3, 48 Mill Street, Leeds',
    property_postcode: 'LS6 1QA',
    ...overrides,
  };
}
