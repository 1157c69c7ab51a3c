import pino, { type Logger } from 'pino';
import { CALENDAR_PATH } from '../../../protocol/index';
import { errorThrottle } from './error-throttle';

const PASSWORD_FIELDS = ['password', 'old_password', 'new_password', 'new_password_again', 'password_hash'];

/**
 * Every place a password could sit in what the server logs: a member of the logged object, or of
 * a logged error (its own members and theirs, to three levels). `req` and `res` pass serializers
 * that keep only fixed fields. Paths are named from the top, as a path that starts with a
 * wildcard makes pino run the redaction on every member of every line.
 */
const REDACT_PATHS = PASSWORD_FIELDS.flatMap((f) => [f, `err.${f}`, `err.*.${f}`, `err.*.*.${f}`]);

const FEED_TOKEN = new RegExp(`^${CALENDAR_PATH}[^/]*`);

/**
 * The path of a request URL without its query, which may hold a reset link's token, and
 * without a calendar feed's token, which is the feed's whole secret.
 */
function pathOnly(url: string | undefined): string | undefined {
  return url?.split('?')[0].replace(FEED_TOKEN, `${CALENDAR_PATH}[token]`);
}

/** The server's pino logger: passwords redacted, request URLs without their query, repeated errors counted. */
export function createLogger(stream: NodeJS.WritableStream | undefined, level: string): Logger {
  return pino(
    {
      level,
      hooks: { logMethod: errorThrottle() },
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
    destinationOf(stream ?? process.stdout),
  );
}

/**
 * The log's own output (stdout or stderr) is written by pino's destination: the lines that come
 * while one write is under way go together in the next, off the event loop, instead of one
 * blocking write per line (one per request). What is still buffered is written when the process
 * exits. Any other stream (a test's capture) is written as it is.
 */
function destinationOf(stream: NodeJS.WritableStream): pino.DestinationStream {
  for (const output of [process.stdout, process.stderr]) {
    if (stream === output) return pino.destination({ dest: output.fd, sync: false });
  }
  return stream;
}
