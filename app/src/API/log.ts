/**
 * The debug-console entries of requests and replies, with every password masked.
 */

/** Members whose values never reach the console. */
const SECRET_MEMBERS = new Set(['password', 'old_password', 'new_password']);

/** What a secret value is logged as, whatever its length. */
export const MASK = '********';

const RULE = '_'.repeat(50);

/**
 * Returns a JSON text with the value of every secret member replaced by {@link MASK}, at any
 * depth and also inside strings that hold JSON texts themselves (the queued envelopes of a sync
 * upload). A text with nothing to mask, or that is not JSON, comes back exactly as given.
 */
export function maskSecrets(text: string): string {
  // Every secret member's name holds "password"; a name can only hide it behind a \u escape. A
  // text with neither (a customer list of megabytes) has nothing to mask, and is not parsed.
  if (!text.includes('password') && !text.includes('\\u')) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const masked = maskValue(parsed);
  return masked.changed ? JSON.stringify(masked.value) : text;
}

interface Masked {
  value: unknown;
  changed: boolean;
}

function maskValue(value: unknown): Masked {
  if (typeof value === 'string') return maskEmbeddedText(value);
  if (Array.isArray(value)) {
    const items = value.map(maskValue);
    return { value: items.map((item) => item.value), changed: items.some((item) => item.changed) };
  }
  if (value !== null && typeof value === 'object') {
    // A prototype-free copy, so that a member named "__proto__" stays a member.
    const copy = Object.create(null) as Record<string, unknown>;
    let changed = false;
    for (const [name, member] of Object.entries(value)) {
      if (SECRET_MEMBERS.has(name)) {
        copy[name] = MASK;
        changed = true;
      } else {
        const masked = maskValue(member);
        copy[name] = masked.value;
        changed ||= masked.changed;
      }
    }
    return { value: copy, changed };
  }
  return { value, changed: false };
}

/** A string member that is itself a JSON object or list is masked inside. */
function maskEmbeddedText(text: string): Masked {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return { value: text, changed: false };
  const masked = maskSecrets(text);
  return { value: masked, changed: masked !== text };
}

function entry(label: string, text: string): string {
  return `\n\n${RULE}\n${label}${maskSecrets(text)}\n${RULE}\n\n`;
}

/** The console entry of a request envelope text. */
export function requestLogEntry(envelopeText: string): string {
  return entry('Request =>', envelopeText);
}

/** The console entry of a reply body, as received (masked). */
export function responseLogEntry(replyText: string): string {
  return entry('Response=>', replyText);
}
