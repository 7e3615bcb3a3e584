// The debug console of the remote subsystem, injectable so tests can read the "[MQTT]" lines.

export interface DebugConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// Looked up at call time so a console replaced later (tests, devtools) still receives the lines.
export const debugConsole: DebugConsole = {
  log: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};
