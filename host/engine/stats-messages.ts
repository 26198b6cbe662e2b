// The three protobuf messages of the engine's StatsService.QueryStats, written by hand:
//   QueryStatsRequest  { string pattern = 1; bool reset = 2; }
//   QueryStatsResponse { repeated Stat stat = 1; }
//   Stat               { string name = 1; int64 value = 2; }

export interface Stat {
  name: string;
  value: number;
}

/**
 * Puts the low seven bits first and sets the high bit on each byte but the last: 300 gives 0xac,
 * 0x02. Division, unlike a 32-bit shift, also works for larger values.
 */
function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

/**
 * A default value is left out, as proto3 does, so an empty pattern without reset encodes to zero
 * bytes. Tags are field * 8 + wire type: 0x0a is field 1 with a length, 0x10 is field 2 as a
 * varint.
 */
export function encodeQueryStatsRequest(pattern: string, reset: boolean): Buffer {
  const text = Buffer.from(pattern, 'utf-8');
  const parts: number[] = [];
  if (text.length > 0) parts.push(0x0a, ...varint(text.length), ...text);
  if (reset) parts.push(0x10, 1);
  return Buffer.from(parts);
}

class Reader {
  private offset = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): number {
    let value = 0;
    let scale = 1;
    // Ten bytes at most, enough for 64 bits; the shift only counts them.
    for (let shift = 0; shift < 70; shift += 7) {
      const byte = this.bytes[this.offset++];
      if (byte === undefined) throw new Error('truncated varint');
      // Multiplying avoids the 32-bit limit of bitwise operators; sums above 2^53 lose precision.
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 0x80;
    }
    throw new Error('varint too long');
  }

  chunk(): Uint8Array {
    const length = this.varint();
    const end = this.offset + length;
    if (end > this.bytes.length) throw new Error('truncated field');
    // A view on the same memory, not a copy.
    const slice = this.bytes.subarray(this.offset, end);
    this.offset = end;
    return slice;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.chunk();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`unsupported wire type ${wireType}`);
  }
}

/**
 * The callback returns true only after consuming the field's value, and false with the reader
 * untouched; otherwise the next key is read from the wrong place.
 */
function fields(
  bytes: Uint8Array,
  onField: (field: number, wireType: number, reader: Reader) => boolean,
): void {
  const reader = new Reader(bytes);
  while (!reader.done) {
    const key = reader.varint();
    const field = Math.floor(key / 8);
    const wireType = key & 7;
    if (!onField(field, wireType, reader)) reader.skip(wireType);
  }
}

function decodeStat(bytes: Uint8Array): Stat {
  // These defaults stand when the message omits a field, as proto3 does for a zero counter.
  const stat: Stat = { name: '', value: 0 };
  fields(bytes, (field, wireType, reader) => {
    if (field === 1 && wireType === 2) stat.name = new TextDecoder().decode(reader.chunk());
    else if (field === 2 && wireType === 0) stat.value = reader.varint();
    else return false;
    return true;
  });
  return stat;
}

export function decodeQueryStatsResponse(bytes: Uint8Array): Stat[] {
  const stats: Stat[] = [];
  fields(bytes, (field, wireType, reader) => {
    if (field !== 1 || wireType !== 2) return false;
    stats.push(decodeStat(reader.chunk()));
    return true;
  });
  return stats;
}
