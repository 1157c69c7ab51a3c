import type { FastifyInstance, FastifyReply } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { API_PATH } from '../../../protocol/index';
import type { DeviceCookies } from '../auth/device-cookies';
import { OVERLOADED_MESSAGE } from '../domain/overloaded';

/** The overload guard's answer: come back after this many seconds. */
export const OVERLOAD_RETRY_AFTER_S = 5;
const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Let past the overload guard for the device cookie it carries: only the login of that cookie's account may go on. */
    admittedUnderPressure: boolean;
  }
}

/** The guard's reply: 503 with `Retry-After`. */
export function sendOverloaded(reply: FastifyReply): FastifyReply {
  return reply.status(503).header('Retry-After', OVERLOAD_RETRY_AFTER_S).send({ message: OVERLOADED_MESSAGE });
}

/**
 * Turns requests away while the event loop lags, before the process falls over; a balancer
 * then sends them elsewhere and the app keeps its queue for later. A call of the endpoint that
 * carries a device cookie we signed goes on, marked: a plumber's own phone must still log in
 * during a flood of strangers' logins (the handlers refuse everything else it could be).
 */
export async function registerOverloadGuard(
  app: FastifyInstance,
  devices: DeviceCookies,
  options: { maxEventLoopDelayMs: number; sampleIntervalMs?: number } | undefined,
): Promise<void> {
  app.decorateRequest('admittedUnderPressure', false);
  await app.register(underPressure, {
    maxEventLoopDelay: options?.maxEventLoopDelayMs ?? DEFAULT_MAX_EVENT_LOOP_DELAY_MS,
    sampleInterval: options?.sampleIntervalMs,
    pressureHandler: (request, reply) => {
      const path = request.url.split('?')[0];
      if (request.method === 'POST' && path === API_PATH && devices.carriesSigned(request, Date.now())) {
        request.admittedUnderPressure = true;
        return;
      }
      sendOverloaded(reply);
    },
  });
}
