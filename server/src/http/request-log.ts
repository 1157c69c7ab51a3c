import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { MethodName } from '../../../protocol/index';

declare module 'fastify' {
  interface FastifyRequest {
    /** The method an endpoint request called, and the session's plumber, for its log line. */
    apiCall: { method: MethodName; plumberId?: number } | null;
  }
}

/**
 * One log line per request, once it is answered: the request, the method it called and for
 * whom, the status and the time taken. (Instead of a line when it arrives, one when the method
 * runs and one when it is answered: each line is a write to the log, and the three cost the
 * busiest requests about a tenth of their time.)
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, ...request.apiCall, statusCode: reply.statusCode, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  /** Without the URL's query, which may hold a reset link's token. */
  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }
}

/** Gives requests their `apiCall`. */
export function registerRequestLog(app: FastifyInstance): void {
  app.decorateRequest('apiCall', null);
}

/** Names the method and plumber in the request's log line. */
export function noteApiCall(request: FastifyRequest, method: MethodName, plumberId: number | undefined): void {
  request.apiCall = { method, plumberId };
}
