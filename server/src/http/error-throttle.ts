import type { LogFn, Logger } from 'pino';

/** Each kind of error is logged at most once in this long, with a count of the others. */
export const ERROR_WINDOW_MS = 10_000;

const ERROR_LEVEL = 50;

interface Kind {
  /** Occurrences since the window's line, not logged one by one. */
  repeated: number;
  /** The end of the open window, if any. */
  window?: NodeJS.Timeout;
}

/** The kind of an error line: its message and what the error is, without the changing details of a stack. */
function kindOf(line: { err?: unknown }, message: unknown): string | undefined {
  const err = line.err as { name?: unknown; code?: unknown; message?: unknown } | undefined;
  if (!err || typeof err !== 'object') return undefined;
  return JSON.stringify([message, err.name, err.code, err.message]);
}

/** What is said of a repeated error: its kind, without the stack that its first line showed. */
function summaryOf(err: { name?: unknown; code?: unknown; message?: unknown }) {
  return { type: err.name, code: err.code, message: err.message };
}

/**
 * A `logMethod` hook for pino that keeps an outage from flooding the log: the first error line of
 * a kind is written whole, with its stack; the same kind again within {@link ERROR_WINDOW_MS} is
 * only counted, and the count is written as one line when the window ends (which opens the next
 * window while the errors go on). After a quiet window the kind's next line is written again,
 * without the stack shown before.
 */
export function errorThrottle(): (this: Logger, args: Parameters<LogFn>, method: LogFn, level: number) => void {
  const kinds = new Map<string, Kind>();
  return function (this: Logger, args, method, level) {
    const [line, message] = args as [Record<string, unknown> | undefined, unknown];
    const kind = level >= ERROR_LEVEL && line && typeof line === 'object' ? kindOf(line, message) : undefined;
    if (kind === undefined) return method.apply(this, args);
    const known = kinds.get(kind);
    if (known?.window) {
      known.repeated++;
      return;
    }
    const { err, ...fields } = line as { err: { name?: unknown; code?: unknown; message?: unknown } };
    // A kind seen before is told by its summary (`error`), without the stack its first line showed.
    if (known) method.apply(this, [{ ...fields, error: summaryOf(err) }, message as string]);
    else method.apply(this, args);
    const entry: Kind = known ?? { repeated: 0 };
    kinds.set(kind, entry);
    const closeWindow = () => {
      entry.window = undefined;
      if (entry.repeated === 0) return;
      const repeated = entry.repeated;
      entry.repeated = 0;
      method.apply(this, [
        { ...fields, error: summaryOf(err), repeated, withinMs: ERROR_WINDOW_MS },
        `${String(message)} (${repeated} more like it)`,
      ]);
      entry.window = setTimeout(closeWindow, ERROR_WINDOW_MS).unref();
    };
    entry.window = setTimeout(closeWindow, ERROR_WINDOW_MS).unref();
  };
}
