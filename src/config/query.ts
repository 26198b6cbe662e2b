import { DecodingError } from './errors.ts';
import { decodePercentEscapes } from './percent-decoding.ts';

// Query parameters of a share link: pieces split at "&", each at its first "="; keys and values
// percent-decoded as UTF-8 with "+" read as a space; the last of repeated keys wins. A piece that
// names no key (empty, or beginning with "=") is ignored.

export type QueryParameters = ReadonlyMap<string, string>;

/** Percent-decodes a query component; escapes that do not form UTF-8 are a DecodingError. */
export function decodeQueryComponent(text: string): string {
  try {
    return decodePercentEscapes(text, true);
  } catch (error) {
    if (!(error instanceof DecodingError)) throw error;
    throw new DecodingError('a query parameter is not valid UTF-8 once percent-decoded');
  }
}

export function readQuery(query: string | undefined): QueryParameters {
  const parameters = new Map<string, string>();
  if (query === undefined || query === '') return parameters;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    let equals = start;
    while (equals < end && query.charCodeAt(equals) !== 0x3d) equals++;
    if (equals === end) {
      if (end > start) parameters.set(decodeQueryComponent(query.slice(start, end)), '');
    } else if (equals > start) {
      parameters.set(
        decodeQueryComponent(query.slice(start, equals)),
        decodeQueryComponent(query.slice(equals + 1, end)),
      );
    }
    start = end + 1;
  }
  return parameters;
}
