/** The message of a thrown value, for a log line or a reply; never its stack. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
