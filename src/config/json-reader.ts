import { hexValue } from './hex.ts';
import { JsonDouble, JsonNumberText, type JsonObject, type JsonValue } from './json.ts';

// A strict RFC 8259 reader into the ordered JSON values of json.ts. It keeps integers apart from
// numbers written with a fraction or exponent (443.0 is not the port 443), and runs with an explicit stack, so a deeply nested
// text from outside cannot exhaust the call stack. Nesting is bounded all the same: no share link
// needs more than a few levels, and a text a million levels deep would otherwise cost seconds and
// gigabytes in the steps that follow the reader.

/** The deepest nesting of arrays and objects that `parseJsonText` reads by default. */
export const jsonDepthLimit = 1_000;

export class JsonSyntaxError extends Error {
  constructor(position: number, what = 'invalid JSON') {
    super(`${what} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const escapeValues: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const minInteger = -(2n ** 63n);
const maxInteger = 2n ** 63n - 1n;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

export interface JsonReadOptions {
  /** The deepest nesting of arrays and objects read (default `jsonDepthLimit`). */
  maxDepth?: number;
  /** Every number as its text (a JsonNumberText), for values passed on unread. */
  numbersAsWritten?: boolean;
}

class Reader {
  private i = 0;
  constructor(
    private readonly text: string,
    private readonly numbersAsWritten: boolean,
  ) {}

  fail(): never {
    throw new JsonSyntaxError(this.i);
  }

  tooDeep(maxDepth: number): never {
    throw new JsonSyntaxError(this.i, `JSON nested deeper than ${maxDepth} levels`);
  }

  skipSpace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const code = text.charCodeAt(i);
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  peek(): number {
    return this.text.charCodeAt(this.i);
  }

  take(code: number): boolean {
    if (this.text.charCodeAt(this.i) !== code) return false;
    this.i++;
    return true;
  }

  atEnd(): boolean {
    return this.i >= this.text.length;
  }

  readString(): string {
    const text = this.text;
    if (!this.take(0x22)) this.fail();
    let out = '';
    let start = this.i;
    for (let i = this.i; ; ) {
      const code = text.charCodeAt(i);
      if (Number.isNaN(code) || code < 0x20) {
        this.i = i;
        this.fail();
      }
      if (code === 0x22) {
        this.i = i + 1;
        return out + text.slice(start, i);
      }
      if (code !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const escapeChar = text.charAt(i + 1);
      if (escapeChar === 'u') {
        let unit = 0;
        for (let k = 2; k < 6; k++) {
          const digit = hexValue(text.charCodeAt(i + k));
          if (digit < 0) {
            this.i = i;
            this.fail();
          }
          unit = unit * 16 + digit;
        }
        out += String.fromCharCode(unit);
        i += 6;
      } else {
        const value = escapeValues[escapeChar];
        if (value === undefined) {
          this.i = i;
          this.fail();
        }
        out += value;
        i += 2;
      }
      start = i;
    }
  }

  readNumber(): number | bigint | JsonDouble | JsonNumberText {
    const text = this.text;
    const start = this.i;
    let i = start;
    if (text.charCodeAt(i) === 0x2d) i++;
    if (text.charCodeAt(i) === 0x30) i++;
    else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
    else {
      this.i = i;
      this.fail();
    }
    let integer = true;
    if (text.charCodeAt(i) === 0x2e) {
      integer = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.i = i;
        this.fail();
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    if ((text.charCodeAt(i) | 0x20) === 0x65) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) {
        this.i = i;
        this.fail();
      }
      while (isDigit(text.charCodeAt(i))) i++;
    }
    this.i = i;
    const literal = text.slice(start, i);
    if (this.numbersAsWritten) return new JsonNumberText(literal);
    const value = Number(literal);
    if (!integer) return new JsonDouble(value);
    if (Number.isSafeInteger(value)) return value + 0;
    // Integers that a 64-bit integer holds stay exact; larger ones become numbers.
    const big = BigInt(literal);
    return big >= minInteger && big <= maxInteger ? big : new JsonDouble(value);
  }

  readWord(word: string): void {
    if (!this.text.startsWith(word, this.i)) this.fail();
    this.i += word.length;
  }

  /** A value that is not a container; the caller has skipped white space. */
  readScalar(): JsonValue {
    const code = this.peek();
    if (code === 0x22) return this.readString();
    if (code === 0x74) {
      this.readWord('true');
      return true;
    }
    if (code === 0x66) {
      this.readWord('false');
      return false;
    }
    if (code === 0x6e) {
      this.readWord('null');
      return null;
    }
    return this.readNumber();
  }

  /** A member name and its colon. */
  readKey(): string {
    this.skipSpace();
    const key = this.readString();
    this.skipSpace();
    if (!this.take(0x3a)) this.fail();
    return key;
  }
}

/**
 * Parses one JSON text; throws JsonSyntaxError for anything RFC 8259 does not allow, and for
 * arrays and objects nested deeper than maxDepth.
 */
export function parseJsonText(text: string, options: JsonReadOptions = {}): JsonValue {
  const maxDepth = options.maxDepth ?? jsonDepthLimit;
  const reader = new Reader(text, options.numbersAsWritten ?? false);
  const containers: (JsonObject | JsonValue[])[] = [];
  const keys: string[] = [];
  for (;;) {
    reader.skipSpace();
    let value: JsonValue;
    if (reader.take(0x7b)) {
      if (containers.length >= maxDepth) reader.tooDeep(maxDepth);
      reader.skipSpace();
      if (reader.take(0x7d)) value = new Map();
      else {
        containers.push(new Map());
        keys.push(reader.readKey());
        continue;
      }
    } else if (reader.take(0x5b)) {
      if (containers.length >= maxDepth) reader.tooDeep(maxDepth);
      reader.skipSpace();
      if (reader.take(0x5d)) value = [];
      else {
        containers.push([]);
        keys.push('');
        continue;
      }
    } else {
      value = reader.readScalar();
    }
    // Attach the finished value, closing every container that ends right after it.
    for (;;) {
      const top = containers[containers.length - 1];
      if (top === undefined) {
        reader.skipSpace();
        if (!reader.atEnd()) reader.fail();
        return value;
      }
      if (top instanceof Map) top.set(keys[keys.length - 1] as string, value);
      else top.push(value);
      reader.skipSpace();
      if (reader.take(0x2c)) {
        if (top instanceof Map) keys[keys.length - 1] = reader.readKey();
        break;
      }
      if (!reader.take(top instanceof Map ? 0x7d : 0x5d)) reader.fail();
      containers.pop();
      keys.pop();
      value = top;
    }
  }
}
