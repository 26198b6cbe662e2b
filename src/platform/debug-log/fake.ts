/*
 * Debug log that collects lines and errors in call order, keeping errors as given.
 */
import type { DebugLog } from './definitions.ts';

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  reportError(error: unknown): void {
    this.errors.push(error);
  }
}
