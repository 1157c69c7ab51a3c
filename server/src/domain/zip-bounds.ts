/**
 * The bounds of a zip file (an Excel workbook is one) checked before any library unpacks it:
 * the number of entries, and the size they unpack to, found by unpacking each entry with a
 * limit on its output, since the sizes a zip declares may lie.
 */
import { inflateRawSync } from 'node:zlib';
import { Refusal } from './refusal';

export interface ZipBounds {
  maxEntries: number;
  maxUnpackedBytes: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

function damaged(): never {
  throw new Refusal('This spreadsheet file is damaged and cannot be read. Please save it again, or save it as CSV.', 'bad_request');
}

/** Where the end-of-directory record starts: within the last 64 KiB and 22 bytes (its comment may precede nothing else). */
function endOfDirectory(zip: Buffer): number {
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  return damaged();
}

/** @throws Refusal, in plain words, for a zip beyond the bounds or one that cannot be read */
export function checkZipBounds(zip: Buffer, bounds: ZipBounds): void {
  const end = endOfDirectory(zip);
  const entries = zip.readUInt16LE(end + 10);
  if (entries === 0xffff || entries > bounds.maxEntries) {
    throw new Refusal(
      `This spreadsheet holds more than ${bounds.maxEntries} parts: it cannot be imported. Please save it as CSV.`,
      'bad_request',
    );
  }
  let at = zip.readUInt32LE(end + 16);
  let unpacked = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) damaged();
    const method = zip.readUInt16LE(at + 10);
    const packedSize = zip.readUInt32LE(at + 20);
    const local = zip.readUInt32LE(at + 42);
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) damaged();
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + packedSize);
    const room = bounds.maxUnpackedBytes - unpacked;
    if (method === 0) unpacked += data.length;
    else if (method === 8) {
      try {
        unpacked += inflateRawSync(data, { maxOutputLength: room + 1 }).length;
      } catch (error) {
        if (!(error instanceof RangeError)) damaged();
        unpacked = bounds.maxUnpackedBytes + 1;
      }
    } else damaged();
    if (unpacked > bounds.maxUnpackedBytes) {
      throw new Refusal(
        `This spreadsheet unpacks to more than ${megabytes(bounds.maxUnpackedBytes)}: it cannot be imported. Please save it as CSV, or split it.`,
        'bad_request',
      );
    }
  }
}
