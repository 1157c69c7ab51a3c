/** The text of an imported file's bytes, in the encodings that spreadsheets save. */
import iconv from 'iconv-lite';
import { FILE_ENCODING_NAMES, type FileEncoding } from '../../../protocol/index';

/** Byte-order marks, longest first: a UTF-8 file may start with one, Excel's "Unicode text" always does. */
const MARKS: [FileEncoding, number[]][] = [
  ['utf-8', [0xef, 0xbb, 0xbf]],
  ['utf-16le', [0xff, 0xfe]],
  ['utf-16be', [0xfe, 0xff]],
];

function markOf(bytes: Uint8Array): { encoding: FileEncoding; length: number } | undefined {
  for (const [encoding, mark] of MARKS) if (mark.every((b, i) => bytes[i] === b)) return { encoding, length: mark.length };
  return undefined;
}

/** Whether the bytes are valid UTF-8 throughout. */
function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The encoding the bytes are in: the one their byte-order mark names; else UTF-8 when they are
 * valid UTF-8; else Windows-1252, the encoding Excel and LibreOffice save "CSV" in on Western
 * European Windows.
 */
export function detectEncoding(bytes: Uint8Array): FileEncoding {
  return markOf(bytes)?.encoding ?? (isUtf8(bytes) ? 'utf-8' : 'windows-1252');
}

export const isFileEncoding = (name: string): name is FileEncoding => Object.hasOwn(FILE_ENCODING_NAMES, name);

/**
 * The file's text in `encoding` (found from the bytes when not given), without its byte-order
 * mark. Every encoding goes through iconv-lite: Node's `TextDecoder` reads "windows-1252" as
 * ISO-8859-1 on some builds, which turns the bytes 0x80 to 0x9F (€ ’ “ ” – — …) into control
 * characters.
 */
export function decodeFile(bytes: Uint8Array, encoding: FileEncoding = detectEncoding(bytes)): { text: string; encoding: FileEncoding } {
  const mark = markOf(bytes);
  const body = mark?.encoding === encoding ? bytes.subarray(mark.length) : bytes;
  return { text: iconv.decode(Buffer.from(body.buffer, body.byteOffset, body.byteLength), encoding), encoding };
}
