import { readFileSync } from 'node:fs';

/** A line of an environment file that cannot be read; the message names the file and line. */
export class EnvironmentFileError extends Error {}

/** A double-quoted value's escapes, as systemd reads them. */
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', '"': '"', '\\': '\\', $: '$', '`': '`' };

function unquoted(value: string): string {
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/gs, (whole, char: string) => ESCAPES[char] ?? whole);
  }
  return value;
}

/**
 * The variables of a file in the syntax of systemd's `EnvironmentFile=`, so that the unit and
 * the operator commands read one file: `KEY=value` lines, blank lines and lines that start with
 * `#` or `;` skipped, spaces around the key and the value trimmed, a value in single or double
 * quotes taken without them, and a line that ends in a backslash continued on the next.
 * @throws EnvironmentFileError for a file that cannot be read or a line that is not `KEY=value`
 */
export function readEnvironmentFile(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new EnvironmentFileError(`the environment file ${path} cannot be read: ${(error as Error).message}`);
  }
  const variables: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const number = i + 1;
    let line = lines[i];
    while (line.endsWith('\\') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const equals = trimmed.indexOf('=');
    const key = equals < 0 ? '' : trimmed.slice(0, equals).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
      throw new EnvironmentFileError(`${path} line ${number} is not KEY=value`);
    }
    variables[key] = unquoted(trimmed.slice(equals + 1).trim());
  }
  return variables;
}
