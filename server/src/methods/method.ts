import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { MethodName, ReplyData, RequestData } from '../../../protocol/index';
import type { Database } from '../db/schema';
import type { Session } from '../auth/sessions';
import type { ResolvedSettings } from '../settings';
import type { Services } from '../services';
import type { SerializedJson } from '../domain/serialized-json';

/** What a method handler works with. `db` is a transaction inside a sync upload. */
export interface CallContext {
  db: Kysely<Database>;
  settings: ResolvedSettings;
  services: Services;
  /** The client's address (the proxy's forwarded one only behind a trusted proxy). */
  ip: string;
  /** The request's time, in milliseconds. */
  now: number;
  session: Session | null;
  request: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
  /** Runs another method in this context (a sync upload runs its entries with it). */
  run: RunMethod;
}

/** Runs one method by name on its unchecked `data`. */
export type RunMethod = (ctx: CallContext, name: MethodName, data: unknown) => Promise<unknown>;

/** A context whose session is present: the handlers of every non-public method get one. */
export type SessionContext = CallContext & { session: Session };

/** What a handler answers: the reply's `data`, or its JSON text made already. */
export type Answer<M extends MethodName> = ReplyData[M] | SerializedJson<ReplyData[M]>;

/** One server method: the schema its `data` must pass, and its handler. */
export interface Method<M extends MethodName, S extends z.ZodType = z.ZodType> {
  schema: S;
  handle(ctx: SessionContext, data: z.output<S>): Promise<Answer<M>>;
}

/**
 * Nothing when the schema accepts every `data` the app may send for the method (its
 * `RequestData`); otherwise a member the schema lacks, so that the declaration does not compile.
 */
type AcceptsRequestData<M extends MethodName, S extends z.ZodType> = [RequestData[M]] extends [z.input<S>]
  ? unknown
  : { 'refuses data that the app sends for': M };

/**
 * Declares a method; its name ties the handler's reply to the method's reply type in
 * `protocol/`, and its schema to the method's request data there.
 */
export function method<M extends MethodName, S extends z.ZodType>(
  _name: M,
  schema: S & AcceptsRequestData<M, S>,
  handle: (ctx: SessionContext, data: z.output<S>) => Promise<Answer<M>>,
): Method<M, S> {
  return { schema, handle };
}

export type MethodTable = { [M in MethodName]: Method<M> };
