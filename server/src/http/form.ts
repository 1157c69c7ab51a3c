/**
 * The form body of a request, parsed by our own code: every field with all of its values,
 * so that a repeated field can be refused instead of silently merged.
 */
export type FormFields = Map<string, string[]>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Characters of a form body as it arrived (it is URL-encoded: one byte each). */
    formLength: number;
  }
}

function addField(fields: FormFields, name: string, value: string): void {
  const values = fields.get(name);
  if (values) values.push(value);
  else fields.set(name, [value]);
}

/** A name or value of an ASCII form body. @throws URIError where a %XX is broken or its bytes are no UTF-8 */
function decoded(text: string): string {
  return text.includes('%') || text.includes('+') ? decodeURIComponent(text.replaceAll('+', ' ')) : text;
}

// eslint-disable-next-line no-control-regex -- every character beyond ASCII
const BEYOND_ASCII = /[^\x00-\x7f]/;

/**
 * The fields of an ASCII body whose every %XX is whole and whose bytes are UTF-8, as the standard
 * parser reads them (it also reads the rest, with U+FFFD for bytes that are no character).
 * @throws URIError for a body of that rest
 */
function quickForm(body: string): FormFields {
  const fields: FormFields = new Map();
  // As the standard parser, which takes a text that begins with "?" for a URL's query.
  for (const part of (body.startsWith('?') ? body.slice(1) : body).split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    if (equals < 0) addField(fields, decoded(part), '');
    else addField(fields, decoded(part.slice(0, equals)), decoded(part.slice(equals + 1)));
  }
  return fields;
}

/** Parses an application/x-www-form-urlencoded body ("+" is a blank, %XX a byte of UTF-8). */
export function parseForm(body: string): FormFields {
  if (!BEYOND_ASCII.test(body)) {
    try {
      return quickForm(body);
    } catch (error) {
      if (!(error instanceof URIError)) throw error;
    }
  }
  const fields: FormFields = new Map();
  for (const [name, value] of new URLSearchParams(body)) addField(fields, name, value);
  return fields;
}

/** A request body that is not a form: kept so that the handler can refuse it clearly. */
export class NotAForm {
  constructor(readonly contentType: string | undefined) {}
}
