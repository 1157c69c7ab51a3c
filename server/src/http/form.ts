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

/** Parses an application/x-www-form-urlencoded body ("+" is a blank, %XX a byte of UTF-8). */
export function parseForm(body: string): FormFields {
  const fields: FormFields = new Map();
  for (const [name, value] of new URLSearchParams(body)) {
    const values = fields.get(name);
    if (values) values.push(value);
    else fields.set(name, [value]);
  }
  return fields;
}

/** A request body that is not a form: kept so that the handler can refuse it clearly. */
export class NotAForm {
  constructor(readonly contentType: string | undefined) {}
}
