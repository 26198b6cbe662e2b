/*
 * Times `jsonTextWithin` on texts of about 12 to 16 MiB, each shaped to stress one thing: a long
 * string, many values, deep nesting, blanks or backslashes. For the first three, decoding, parsing
 * and UTF-8 validation are timed beside the scan for comparison.
 */
import { jsonTextWithin } from '../host/server/json-bounds.ts';
const mib = 1024*1024;
/**
 * `nums` holds 8,388,545 ones against a limit of 20,000 values, and `deep` nests 8,388,608 arrays
 * against a depth of 32.
 */
const texts = { remark: `{"id":1,"args":["${'x'.repeat(16 * mib - 128)}"]}`, nums: `[${'1,'.repeat(8 * mib - 64)}1]`, deep: `${'['.repeat(8 * mib)}${']'.repeat(8 * mib)}` };
for (const [name, text] of Object.entries(texts)) {
  const buf = Buffer.from(text);
  for (let r = 0; r < 3; r++) {
    let t = performance.now(); const ok = jsonTextWithin(buf, { depth: 32, values: 20000, escapedQuotes: 100000 }); const scan = performance.now() - t;
    t = performance.now(); const s = buf.toString('utf8'); const str = performance.now() - t;
    // A text the scan turns down is not parsed, so its parse figure stays 0.
    t = performance.now(); let parsed = 0; if (ok) { JSON.parse(s); parsed = performance.now() - t; }
    t = performance.now(); (await import('node:buffer')).isUtf8(buf); const utf = performance.now() - t;
    console.log(name, ok, scan.toFixed(1), str.toFixed(1), parsed.toFixed(1), 'utf8', utf.toFixed(1));
  }
}
const spaces = Buffer.from(`[${' '.repeat(16*mib)}]`);
for (let r = 0; r < 3; r++) { const t = performance.now(); jsonTextWithin(spaces, { depth: 32, values: 20000, escapedQuotes: 100000 }); console.log('spaces', (performance.now()-t).toFixed(1)); }
const esc = Buffer.from(`["${'\\\\"'.repeat(4*mib)}"]`);
for (let r = 0; r < 3; r++) { const t = performance.now(); jsonTextWithin(esc, { depth: 32, values: 20000, escapedQuotes: 100000 }); console.log('escapes', (performance.now()-t).toFixed(1)); }
