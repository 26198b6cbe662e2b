import { JsonEncodingError } from './errors.ts';

// JSON values whose objects keep insertion order for every key (plain JS objects move
// integer-like keys to the front), and the two-space pretty text of them. Nesting depth can come
// from outside input (a VMess body), so nothing here recurses.

export type JsonObject = Map<string, JsonValue>;
export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonDouble
  | JsonNumberText
  | JsonValue[]
  | JsonObject;

/**
 * A JSON number written with a fraction or an exponent, or an integer beyond 64 bits. Kept apart
 * from integers (a `number` that is an integer, or a `bigint` beyond 2^53): 443.0 is not 443.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/**
 * A JSON number exactly as some outside JSON text wrote it ("1e3", "-0", "20.50"), for values the
 * converter passes on to the engine without reading them.
 */
export class JsonNumberText {
  constructor(readonly text: string) {}
}

/** An object with the given members in order. */
export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new Map(entries);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

function isContainer(value: JsonValue): value is JsonObject | JsonValue[] {
  return value instanceof Map || Array.isArray(value);
}

interface PruneFrame {
  readonly entries: Iterator<[string, JsonValue]> | undefined;
  readonly list: JsonValue[] | undefined;
  index: number;
  key: string;
  readonly out: JsonObject | JsonValue[];
}

function pruneFrame(container: JsonObject | JsonValue[]): PruneFrame {
  return container instanceof Map
    ? { entries: container.entries(), list: undefined, index: 0, key: '', out: new Map() }
    : { entries: undefined, list: container, index: 0, key: '', out: [] };
}

function addPruned(frame: PruneFrame, value: JsonValue): void {
  if (frame.out instanceof Map) frame.out.set(frame.key, value);
  else frame.out.push(value);
}

/**
 * Removes nulls, and objects and lists that are empty once pruned; keeps empty texts, 0 and false.
 * Builds new containers and never changes its input. `undefined` stands for "nothing left".
 */
export function pruneEmpty(value: JsonValue): JsonValue | undefined {
  if (value === null) return undefined;
  if (!isContainer(value)) return value;
  const stack: PruneFrame[] = [pruneFrame(value)];
  for (;;) {
    const frame = stack[stack.length - 1] as PruneFrame;
    let child: JsonValue | undefined;
    if (frame.entries) {
      const next = frame.entries.next();
      if (!next.done) {
        frame.key = next.value[0];
        child = next.value[1];
      }
    } else if (frame.index < (frame.list as JsonValue[]).length) {
      child = (frame.list as JsonValue[])[frame.index++];
    }
    if (child === undefined) {
      stack.pop();
      const size = frame.out instanceof Map ? frame.out.size : frame.out.length;
      const result = size === 0 ? undefined : frame.out;
      const parent = stack[stack.length - 1];
      if (parent === undefined) return result;
      if (result !== undefined) addPruned(parent, result);
    } else if (isContainer(child)) {
      stack.push(pruneFrame(child));
    } else if (child !== null) {
      addPruned(frame, child);
    }
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const needsEscape = /["\\\u0000-\u001f]/;
const shortEscapes: Record<number, string> = {
  8: '\\b',
  9: '\\t',
  10: '\\n',
  12: '\\f',
  13: '\\r',
  34: '\\"',
  92: '\\\\',
};

/** A JSON string literal that escapes only '"', '\' and control characters. */
export function quoteJsonString(text: string): string {
  if (!needsEscape.test(text)) return `"${text}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(start, i);
    out += shortEscapes[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
    start = i + 1;
  }
  return `${out}${text.slice(start)}"`;
}

function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonEncodingError('a number is too large for JSON text');
  // String(-0) is "0": the sign of a negative zero would be lost.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

function scalarText(value: Exclude<JsonValue, JsonObject | JsonValue[]>): string {
  if (typeof value === 'string') return quoteJsonString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonEncodingError('a number is too large for JSON text');
    return Number.isInteger(value) ? String(value) : doubleText(value);
  }
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (value instanceof JsonNumberText) return value.text;
  return String(value);
}

/**
 * Pretty text grows with the square of the nesting depth, so a small hostile input could ask for
 * gigabytes; no real configuration comes near this many characters.
 */
export const maxJsonTextLength = 1 << 25;

function tooLarge(): never {
  throw new JsonEncodingError('the configuration text would be too large');
}

interface WriteFrame {
  readonly entries: Iterator<[string, JsonValue]> | undefined;
  readonly list: JsonValue[] | undefined;
  index: number;
  readonly indent: string;
  readonly innerIndent: string;
  first: boolean;
}

/**
 * The value as JSON text indented by two spaces per level, members one per line, in insertion
 * order, with no newline at the end (the form of JSON.stringify(value, null, 2)).
 */
export function prettyJsonText(value: JsonValue): string {
  return prettyText(value, '');
}

/** The pretty text of a value that stands at the given indentation. */
function prettyText(value: JsonValue, startIndent: string): string {
  if (!isContainer(value)) {
    const text = scalarText(value);
    return text.length > maxJsonTextLength ? tooLarge() : text;
  }
  const stack: WriteFrame[] = [];
  let out = '';
  const open = (container: JsonObject | JsonValue[], indent: string) => {
    const isObject = container instanceof Map;
    if ((isObject ? container.size : container.length) === 0) {
      out += isObject ? '{}' : '[]';
      return;
    }
    out += isObject ? '{' : '[';
    stack.push({
      entries: isObject ? container.entries() : undefined,
      list: isObject ? undefined : container,
      index: 0,
      indent,
      innerIndent: `${indent}  `,
      first: true,
    });
  };
  open(value, startIndent);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as WriteFrame;
    let child: JsonValue;
    if (frame.entries) {
      const next = frame.entries.next();
      if (next.done) {
        stack.pop();
        out += `\n${frame.indent}}`;
        continue;
      }
      out += `${frame.first ? '\n' : ',\n'}${frame.innerIndent}${quoteJsonString(next.value[0])}: `;
      child = next.value[1];
    } else {
      const list = frame.list as JsonValue[];
      if (frame.index >= list.length) {
        stack.pop();
        out += `\n${frame.indent}]`;
        continue;
      }
      out += `${frame.first ? '\n' : ',\n'}${frame.innerIndent}`;
      child = list[frame.index++] as JsonValue;
    }
    frame.first = false;
    if (isContainer(child)) open(child, frame.innerIndent);
    else out += scalarText(child);
    if (out.length > maxJsonTextLength) tooLarge();
  }
  return out;
}

/** Configuration documents nest about ten levels; only outside input goes deeper. */
const recursionLimit = 200;

function prunedText(
  value: JsonObject | JsonValue[],
  indent: string,
  depth: number,
): string | undefined {
  if (depth > recursionLimit) {
    // Deep input goes through the iterative forms, which no nesting can exhaust.
    const pruned = pruneEmpty(value);
    return pruned === undefined ? undefined : prettyText(pruned, indent);
  }
  const inner = `${indent}  `;
  let out = '';
  if (value instanceof Map) {
    for (const [key, child] of value) {
      if (child === null) continue;
      const text = isContainer(child) ? prunedText(child, inner, depth + 1) : scalarText(child);
      if (text === undefined) continue;
      out += `${out === '' ? '\n' : ',\n'}${inner}${quoteJsonString(key)}: ${text}`;
      if (out.length > maxJsonTextLength) tooLarge();
    }
    return out === '' ? undefined : `{${out}\n${indent}}`;
  }
  for (const child of value) {
    if (child === null) continue;
    const text = isContainer(child) ? prunedText(child, inner, depth + 1) : scalarText(child);
    if (text === undefined) continue;
    out += `${out === '' ? '\n' : ',\n'}${inner}${text}`;
    if (out.length > maxJsonTextLength) tooLarge();
  }
  return out === '' ? undefined : `[${out}\n${indent}]`;
}

/**
 * prettyJsonText(pruneEmpty(value)) in one pass, without building the pruned copy; `undefined`
 * when nothing is left.
 */
export function prettyPrunedJsonText(value: JsonValue): string | undefined {
  if (value === null) return undefined;
  return isContainer(value) ? prunedText(value, '', 0) : prettyJsonText(value);
}
