import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PATH, LARGE_BODY_LIMIT, METHODS, type MethodName } from '../../../protocol/index';
import type { ResolvedSettings } from '../settings';
import type { Services } from '../services';
import type { Database } from '../db/schema';
import { readEnvelope } from '../methods/envelope';
import { NotAForm, type FormFields } from './form';
import type { CallContext } from '../methods/method';
import { runMethod } from '../methods/run';
import { corsOrigin, isForeignRequest } from './origin';
import { Refusal } from '../domain/refusal';
import { POOL_FULL, POOL_FULL_RETRY_AFTER_S } from '../auth/hash-pool';
import { Overloaded } from '../domain/overloaded';
import { DatabaseBusy } from '../db/sqlite-driver';
import { replyBusy } from './busy-reply';
import { noteApiCall } from './request-log';
import { compressBody, MIN_COMPRESSED_BYTES, replyEncoding } from './compression';
import { SerializedJson } from '../domain/serialized-json';
import { compressedKeptReply, successReplyBody } from './kept-replies';

/**
 * Largest request body: room for a sync upload of well over a thousand queued saves. The
 * methods that carry a file take bodies up to `LARGE_BODY_LIMIT`.
 */
export const BODY_LIMIT = 8 * 1024 * 1024;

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
 * The request's envelope. A body beyond `BODY_LIMIT` is refused as too large unless it is an
 * envelope of a method that carries a file.
 * @throws Refusal for a missing or unreadable envelope, or one too large for its method
 */
function readSizedEnvelope(request: FastifyRequest) {
  if (request.formLength <= BODY_LIMIT) return readEnvelope(infoField(request.body));
  // Made only when thrown: an error's stack costs a small request a good share of its time.
  const tooLarge = () => new Refusal('The request is too large.', 'bad_request');
  let envelope;
  try {
    envelope = readEnvelope(infoField(request.body));
  } catch {
    throw tooLarge();
  }
  if (!METHODS[envelope.method_name].largeBody) throw tooLarge();
  return envelope;
}

export interface EndpointDeps {
  db: Kysely<Database>;
  settings: ResolvedSettings;
  services: Services;
}

/** Registers `POST /admin/webservices/api/`: one endpoint for every method. */
export function registerEndpoint(app: FastifyInstance, { db, settings, services }: EndpointDeps): void {
  app.post(API_PATH, { bodyLimit: LARGE_BODY_LIMIT, onSend: compressReply }, async (request, reply) => {
    const now = Date.now();
    const started = performance.now();
    let called: MethodName | 'none' = 'none';
    // Replies hold a company's customers: no cache along the way may keep them.
    reply.header('Cache-Control', 'no-store');
    const cors = corsOrigin(request, settings.publicUrl, settings.allowedOrigins);
    if (cors) {
      reply.header('Access-Control-Allow-Origin', cors);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
    try {
      if (isForeignRequest(request, settings.publicUrl, settings.allowedOrigins)) {
        throw new Refusal('Requests from other sites are not accepted.', 'bad_request');
      }
      const envelope = readSizedEnvelope(request);
      const name = envelope.method_name;
      called = name;
      // Let past the overload guard for a device cookie: only a login may go on (the owner's, as it checks).
      if (request.admittedUnderPressure && name !== 'plumberLogin') throw new Overloaded();
      const traits = METHODS[name];
      // The time limit covers every wait on the database, the session's look-up among them.
      const data = await withinTimeLimit(
        (async () => {
          // A login flood is turned away at a full hashing queue before it costs the database
          // anything; a phone with a device cookie goes on, to be told from the owner's.
          if (name === 'plumberLogin' && !services.hashPool.takesStrangers && !services.devices.carriesSigned(request, now)) {
            throw new Refusal(POOL_FULL, 'rate_limited', POOL_FULL_RETRY_AFTER_S);
          }
          if (traits.public) {
            const r = settings.rateLimits;
            await services.limiter.hit({ key: `public:${name}:${request.ip}`, limit: r.publicCallsPerIp, windowMs: r.publicWindowMs }, now);
          }
          const ctx: CallContext = {
            db,
            settings,
            services,
            ip: request.ip,
            now,
            session: await services.sessions.load(request, reply, now),
            request,
            reply,
            log: request.log,
            run: runMethod,
          };
          noteApiCall(request, name, ctx.session?.plumber.id);
          if (ctx.session && traits.wholeList) {
            const r = settings.rateLimits;
            const key = `whole-list:${name}:${ctx.session.plumber.id}`;
            await services.limiter.hit({ key, limit: r.wholeListCallsPerPlumber, windowMs: r.wholeListWindowMs }, now);
          }
          if (traits.groupCommitted && services.writes) {
            return services.writes.run((trx) => runMethod({ ...ctx, db: trx }, name, envelope.data));
          }
          const session = ctx.session;
          return session && traits.wholeList
            ? services.wholeLists.run(session.plumber.company_id, () => runMethod(ctx, name, envelope.data))
            : runMethod(ctx, name, envelope.data);
        })(),
        settings.replyTimeLimitMs,
      );
      if (traits.mails) services.kickMail();
      services.metrics.countCall(name, { outcome: 'success' }, (performance.now() - started) / 1000);
      if (data instanceof SerializedJson) {
        // The same bytes as the reply object below would be serialised to.
        reply.type('application/json; charset=utf-8');
        if (data.kept) keptReplies.set(request, data);
        return successReplyBody(data.text);
      }
      return { status: 'success', data };
    } catch (error) {
      if (error instanceof Overloaded) return replyBusy(reply);
      if (error instanceof DatabaseBusy) {
        services.metrics.countCall(called, { outcome: 'fail', code: 'busy' }, (performance.now() - started) / 1000);
        request.log.warn({ waitedMs: error.waitedMs }, 'database busy');
        return replyBusy(reply);
      }
      const code = error instanceof Refusal ? (error.code ?? 'fail') : 'error';
      services.metrics.countCall(called, { outcome: 'fail', code }, (performance.now() - started) / 1000);
      return failReply(request, error);
    }
  });
}

/** The reply of a call still running after the time limit. */
export const TOO_SLOW_MESSAGE = 'The server took too long to answer. Please try again.';

/** The kept text that a request's reply is made of, whose compressed bytes are kept with it. */
const keptReplies = new WeakMap<FastifyRequest, SerializedJson<unknown>>();

/**
 * Every reply of the endpoint in the coding the request accepts: brotli, else gzip; small ones
 * as they are. The app never asks for a coding itself: the browser or the shell's HTTP layer does.
 */
async function compressReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
  const encoding = replyEncoding(request.headers['accept-encoding']);
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (encoding === undefined || body.length < MIN_COMPRESSED_BYTES) return payload;
  const kept = keptReplies.get(request);
  const compressed = kept ? await compressedKeptReply(kept, encoding) : await compressBody(body, encoding);
  reply.header('Content-Encoding', encoding);
  return compressed;
}

function withinTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Refusal(TOO_SLOW_MESSAGE)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Turns anything thrown into a `fail` reply; surprises are logged, never shown. */
export function failReply(request: FastifyRequest, error: unknown) {
  if (error instanceof Refusal) {
    request.log.info({ refusal: error.message, code: error.code }, 'method refused');
    return { status: 'fail', data: error.data };
  }
  request.log.error({ err: error }, 'method failed');
  return { status: 'fail', data: { message: 'The server could not handle the request. Please try again.' } };
}
