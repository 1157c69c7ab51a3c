import type { FastifyReply } from 'fastify';

/** Seconds a client is asked to wait before trying again when the server is busy. */
export const BUSY_RETRY_AFTER_S = 5;

/**
 * Answers "busy, try again": HTTP 503 with Retry-After, which the app takes as the server being
 * away for a moment (a queued save stays queued) and a balancer as a reason to try another.
 */
export function replyBusy(reply: FastifyReply): FastifyReply {
  return reply.status(503).header('Retry-After', BUSY_RETRY_AFTER_S).send({ message: 'The server is busy. Please try again shortly.' });
}
