// The texts of a GET stopped by its limits, shared by every client so that a caller can put
// the thing it fetched in front of them ("the subscription answered with more than 4 MB").

/** A size as the texts name it: whole MB from one MB up, KB below. */
export function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes >= mb
    ? `${Math.floor(bytes / mb)} MB`
    : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

export function tooLargeText(maxBytes: number): string {
  return `answered with more than ${sizeText(maxBytes)}`;
}

export function timedOutText(timeoutMs: number): string {
  return `timed out after ${Math.ceil(timeoutMs / 1000)} s`;
}
