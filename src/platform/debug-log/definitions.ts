/** The platform's debug log: one line per call. Never pass secrets here. */
export interface DebugLog {
  log(line: string): void;
  /** The handler of unhandled asynchronous errors. */
  reportError(error: unknown): void;
}
