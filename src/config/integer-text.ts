import type { JsonValue } from './json.ts';

// Reads a number the way share-link producers write ports and alter ids: surrounding white space
// ignored, an optional sign, decimal digits or hexadecimal after "0x". Values an exact integer
// cannot hold fail like any other unreadable text.

const decimal = /^[+-]?[0-9]+$/;
const hexadecimal = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const isSpace = (char: string) => char === '\u0085' || /\s/.test(char);

/** Trims Unicode white space by hand: a trailing-space regex is quadratic on long runs. */
function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charAt(start))) start++;
  while (end > start && isSpace(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

export function readInteger(text: string): number | undefined {
  const trimmed = trimSpace(text);
  let value: number;
  if (decimal.test(trimmed)) value = Number(trimmed);
  else {
    const hex = hexadecimal.exec(trimmed);
    if (!hex) return undefined;
    value = Number.parseInt(hex[2] as string, 16) * (hex[1] === '-' ? -1 : 1);
  }
  // + 0 turns -0 into 0.
  return Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** A JSON value turned into text and read as an integer: only integers and texts can succeed. */
export function integerFromJson(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : undefined;
  if (typeof value === 'string') return readInteger(value);
  return undefined;
}
