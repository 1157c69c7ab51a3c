import type { FastifyInstance } from 'fastify';

/** No other site may put one of our pages in a frame (the app's `<meta>` policy cannot say so). */
const NO_FRAMES = "frame-ancestors 'none'";
/** A year, the usual lifetime: browsers then use HTTPS for this host without asking first. */
const HSTS = 'max-age=31536000';

/**
 * Headers on every reply of the server, whatever route, status or error made it: `nosniff`
 * (a browser takes each reply as its declared type, never as a script or page it guesses),
 * no framing by other sites (`X-Frame-Options` for old browsers, `frame-ancestors` added to a
 * page's own policy or given alone) and, when the server speaks HTTPS itself, HSTS.
 */
export function registerSecurityHeaders(app: FastifyInstance, servesHttps: boolean): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    const policy = reply.getHeader('Content-Security-Policy');
    if (policy === undefined) reply.header('Content-Security-Policy', NO_FRAMES);
    else if (!/frame-ancestors/.test(String(policy))) reply.header('Content-Security-Policy', `${String(policy)}; ${NO_FRAMES}`);
    if (servesHttps) reply.header('Strict-Transport-Security', HSTS);
    return payload;
  });
}
