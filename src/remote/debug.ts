// The debug console of the remote subsystem, injectable so tests can read the "[MQTT]" lines.
import { consoleLog, type PlayerLog } from '../platform/log';

export interface DebugConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The remote subsystem's lines through the player's log: the console as before, and the device log under "MQTT". */
export function debugConsoleOf(log: PlayerLog): DebugConsole {
  return {
    log: (message, ...details) => log.info('MQTT', String(message), ...details),
    error: (message, ...details) => log.error('MQTT', String(message), ...details),
  };
}

/** For pieces used outside a player (the console alone). */
export const debugConsole: DebugConsole = debugConsoleOf(consoleLog);
