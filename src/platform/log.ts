// The player's one log: every area writes through it, and each line reaches both the debug console (as
// before, same arguments) and the device log, which is what an operator reads on a box behind a TV.
import type { DeviceLogger } from '../../protocol/device';

export type LogLevel = 'info' | 'warn' | 'error';

export interface PlayerLog {
  /** A line of the device log as it stands: tag and message unchanged, and on the debug console too. */
  info(area: string, message: string, ...details: unknown[]): void;
  warn(area: string, message: string, ...details: unknown[]): void;
  error(area: string, message: string, ...details: unknown[]): void;
}

/** Where the console half of a line goes; the page's own console by default. */
export interface ConsoleSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// Looked up at call time so a console replaced later (tests, devtools) still receives the lines.
const pageConsole: ConsoleSink = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

const detailLimit = 500;

/** One detail as text: an error by its message, a text as it is, anything else as JSON (cut short). */
function detailText(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    const json = JSON.stringify(detail);
    if (json === undefined) return String(detail);
    return json.length > detailLimit ? `${json.slice(0, detailLimit)}…` : json;
  } catch {
    return String(detail);
  }
}

/** The device log's message for a line: info lines as given, warnings and errors marked so they can be found. */
export function deviceLine(level: LogLevel, message: string, details: readonly unknown[]): string {
  const text = [message, ...details.map(detailText)].join(' ');
  return level === 'info' ? text : `${level === 'warn' ? 'WARN' : 'ERROR'} ${text}`;
}

/**
 * The log over a device logger and a console. A logger that throws never takes the caller down: the
 * line still reaches the console, with the failure beside it.
 */
export function createPlayerLog(logger: DeviceLogger | undefined, out: ConsoleSink = pageConsole): PlayerLog {
  const write = (level: LogLevel, area: string, message: string, details: unknown[]) => {
    out[level === 'info' ? 'log' : level](message, ...details);
    if (!logger) return;
    try {
      logger.logMessage(area, deviceLine(level, message, details));
    } catch (error) {
      out.error('logMessage failed', error);
    }
  };
  return {
    info: (area, message, ...details) => write('info', area, message, details),
    warn: (area, message, ...details) => write('warn', area, message, details),
    error: (area, message, ...details) => write('error', area, message, details),
  };
}

/**
 * The log of pieces made before any device logger exists or outside a player (the page's start, views
 * built without a context): the console alone.
 */
export const consoleLog: PlayerLog = createPlayerLog(undefined);
