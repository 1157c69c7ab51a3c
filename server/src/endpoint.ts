import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { API_PATH, METHOD_NAMES, PUBLIC_METHODS, type MethodName } from '../../protocol/index';
import type { ResolvedSettings, Services } from './app';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { NotAForm, type FormFields } from './form';
import { Refusal } from './refusal';
import { parseOutsideJson } from './safe-json';
import { methods } from './methods/index';
import type { CallContext } from './methods/method';
import { isForeignRequest } from './origin';

const envelopeSchema = z.object({
  data: z.record(z.string(), z.unknown()),
  is_mobile: z.enum(['android', 'iphone']),
  method_name: z.string(),
});

export type Envelope = z.output<typeof envelopeSchema>;

/** The message of a refused value: the member's name and what was wrong with it. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'data';
  return `Invalid ${where}: ${issue.message}`;
}

/**
 * Reads the envelope from the text of an `info` field (or a queued sync entry).
 * @throws Refusal when the text is not a readable envelope of a known method
 */
export function readEnvelope(text: string): Envelope & { method_name: MethodName } {
  const json = parseOutsideJson(text);
  if (json === undefined) throw new Refusal('The request is not readable JSON.', 'bad_request');
  const parsed = envelopeSchema.safeParse(json);
  if (!parsed.success) throw new Refusal(describeIssues(parsed.error), 'bad_request');
  if (!(METHOD_NAMES as readonly string[]).includes(parsed.data.method_name)) {
    throw new Refusal(`Unknown method "${parsed.data.method_name}".`, 'bad_request');
  }
  return parsed.data as Envelope & { method_name: MethodName };
}

/** The `info` text of a request body. @throws Refusal when there is not exactly one. */
function infoField(body: unknown): string {
  if (body instanceof NotAForm || !(body instanceof Map)) {
    throw new Refusal('The request must be a form with the field info.', 'bad_request');
  }
  const values = (body as FormFields).get('info');
  if (!values) throw new Refusal('The request has no info field.', 'bad_request');
  if (values.length > 1) throw new Refusal('The request has more than one info field.', 'bad_request');
  return values[0];
}

/**
 * Runs one method on its `data`, as a request of its own or as an entry of a sync upload:
 * the same session rule and schema check in both cases.
 * @throws Refusal for a missing session or bad data, and whatever the handler refuses
 */
export async function runMethod(ctx: CallContext, name: MethodName, data: unknown): Promise<unknown> {
  const method = methods[name];
  if (!method) throw new Refusal(`Unknown method "${name}".`, 'bad_request');
  if (!ctx.session && !PUBLIC_METHODS.includes(name)) {
    throw new Refusal('Your session has ended. Please log in again.', 'no_session');
  }
  const parsed = method.schema.safeParse(data);
  if (!parsed.success) throw new Refusal(describeIssues(parsed.error), 'bad_request');
  return method.handle(ctx as never, parsed.data as never);
}

export interface EndpointDeps {
  db: Kysely<Database>;
  settings: ResolvedSettings;
  services: Services;
  /** Finds the session of the request's cookie, if it is live (and slides its expiry). */
  loadSession(request: FastifyRequest, reply: FastifyReply, now: number): Promise<CallContext['session']>;
}

/** Registers `POST /admin/webservices/api/`: one endpoint for every method. */
export function registerEndpoint(app: FastifyInstance, deps: EndpointDeps): void {
  app.post(API_PATH, async (request, reply) => {
    const now = Date.now();
    try {
      if (isForeignRequest(request, deps.settings.publicUrl, deps.settings.allowedOrigins)) {
        throw new Refusal('Requests from other sites are not accepted.', 'bad_request');
      }
      const envelope = readEnvelope(infoField(request.body));
      const ctx: CallContext = {
        db: deps.db,
        settings: deps.settings,
        services: deps.services,
        ip: request.ip,
        now,
        session: await deps.loadSession(request, reply, now),
        request,
        reply,
        log: request.log,
      };
      request.log.info({ method: envelope.method_name }, 'method call');
      const data = await runMethod(ctx, envelope.method_name, envelope.data);
      return { status: 'success', data };
    } catch (error) {
      return failReply(request, error);
    }
  });
}

/** Turns anything thrown into a `fail` reply; surprises are logged, never shown. */
export function failReply(request: FastifyRequest, error: unknown) {
  if (error instanceof Refusal) return { status: 'fail', data: error.data };
  request.log.error({ err: error }, 'method failed');
  return { status: 'fail', data: { message: 'The server could not handle the request. Please try again.' } };
}
