import type { z } from 'zod';

/** How many of a refusal's issues its text names; the rest are counted, not listed. */
const namedIssues = 3;

/**
 * A refusal's text from its first few issues only, so that a huge malformed value costs no
 * more to describe than a small one.
 */
export function issuesText(error: z.ZodError): string {
  const shown = error.issues.slice(0, namedIssues).map((issue) => {
    const path = issue.path.map(String).join('.');
    return path === '' ? issue.message : `${issue.message} at ${path}`;
  });
  const more = error.issues.length - shown.length;
  return more > 0 ? `${shown.join('; ')}; and ${more} more` : shown.join('; ');
}
