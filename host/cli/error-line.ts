import { fileErrorText } from '../common/file-error-text.ts';

/**
 * What a command prints for a failure: one line, no stack. A file-system failure becomes a
 * sentence with its path; a message that carries more lines (an engine's output) keeps its first.
 */
export function errorLine(error: unknown): string {
  const text = fileErrorText(error).trim();
  return text.split('\n')[0]?.trim() || 'failed for an unknown reason';
}
