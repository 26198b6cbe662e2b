// The HTTP host as the engines put it on the wire. Their HTTP stack (Go's) writes a host with
// letters outside ASCII label by label in Punycode (RFC 3492), unmapped: "xn--" and the encoded
// label, ASCII labels as written. A server reached by such a link sees only that form, so the
// mirror's server expects it.

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 0x80;

function adapt(delta: number, points: number, first: boolean): number {
  let scaled = first ? Math.floor(delta / damp) : delta >> 1;
  scaled += Math.floor(scaled / points);
  let k = 0;
  while (scaled > ((base - tMin) * tMax) >> 1) {
    scaled = Math.floor(scaled / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * scaled) / (scaled + skew));
}

const digit = (value: number) => String.fromCharCode(value < 26 ? 97 + value : 22 + value);

/** One label's Punycode, without the "xn--" prefix. */
export function punycodeOf(label: string): string {
  const points = Array.from(label, (character) => character.codePointAt(0) as number);
  const basic = points.filter((point) => point < initialN);
  let output = String.fromCodePoint(...basic);
  let handled = basic.length;
  if (handled > 0) output += '-';
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < points.length) {
    const next = Math.min(...points.filter((point) => point >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const point of points) {
      if (point < n) delta++;
      if (point !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic.length);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

const isAscii = (text: string) => [...text].every((character) => character < '\u0080');

/** The host as an engine's HTTP request carries it. */
export function wireHost(host: string): string {
  if (isAscii(host)) return host;
  return host
    .split('.')
    .map((label) => (isAscii(label) ? label : `xn--${punycodeOf(label)}`))
    .join('.');
}
