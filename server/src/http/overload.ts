import type { FastifyInstance } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { API_PATH } from '../../../protocol/index';
import type { DeviceCookies } from '../auth/device-cookies';
import { replyBusy } from './busy-reply';

const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Let past the overload guard for the device cookie it carries: only the login of that cookie's account may go on. */
    admittedUnderPressure: boolean;
  }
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
      replyBusy(reply);
    },
  });
}
