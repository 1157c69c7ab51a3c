import pino, { type Logger } from 'pino';

/** Every place a password could sit in a logged object. */
const PASSWORD_FIELDS = ['password', 'old_password', 'new_password', 'new_password_again', 'password_hash'];
const REDACT_PATHS = PASSWORD_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`, `*.*.*.${f}`]);

/** The path of a request URL without its query, which may hold a reset link's token. */
function pathOnly(url: string | undefined): string | undefined {
  return url?.split('?')[0];
}

/** The server's pino logger: passwords redacted, request URLs without their query. */
export function createLogger(stream: NodeJS.WritableStream | undefined, level: string): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string; id?: string }) => ({
          id: req.id,
          method: req.method,
          url: pathOnly(req.url),
          remoteAddress: req.ip,
        }),
        err: pino.stdSerializers.err,
      },
    },
    (stream ?? process.stdout) as pino.DestinationStream,
  );
}
