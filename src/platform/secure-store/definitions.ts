/**
 * The encrypted key/value store of texts. Every operation is asynchronous and raises on
 * failure; callers decide what a failure means. Keys and values never reach a log.
 */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Completes once the value is stored; a later read, also in a later run, returns it. */
  write(key: string, value: string): Promise<void>;
  /** Completes once the key is gone. */
  delete(key: string): Promise<void>;
}
