/*
 * Pins what parseSubscription makes of a document: which text is taken as Base64, which lines
 * become entries, and which log lines are written. Small documents are built with the `base64` and
 * `vmess` helpers and run through `parse`, which returns entries and log lines together. The cases
 * go from the document as a whole to the rules for each kind of link, where faults are treated
 * differently: a bad VLESS link is logged, while other bad links are dropped silently. Corpus
 * documents at the end check the same rules on larger input.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseSubscription, serverId } from './subscription-parser.ts';

const corpusDir = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/corpus');
const corpus = (name: string) => readFileSync(join(corpusDir, name), 'utf8');

function parse(text: string) {
  const lines: string[] = [];
  const entries = parseSubscription(text, { log: (line) => lines.push(line) });
  return { entries, lines };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The body is padded Base64 of the JSON, and the link's name travels inside it as `ps`, not after
 * a "#".
 */
const vmess = (json: object) => `vmess://${base64(JSON.stringify(json))}`;
/**
 * Expected for any document that neither starts with a VLESS or VMess link nor decodes as Base64,
 * so it also appears in tests about a single Trojan or Shadowsocks link.
 */
const notBase64 = 'PARSER: Content is not Base64, using raw';
const wasBase64 = 'PARSER: Content was Base64, decoded successfully';

describe('serverId', () => {
  it('is the lower-case hex MD5 of the UTF-8 bytes', () => {
    expect(serverId('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(serverId('trojan://p@h:1#ü')).toMatch(/^[0-9a-f]{32}$/);
    // "é" is two bytes in UTF-8 but one in Latin-1, so an exact digest fixes the encoding that is
    // hashed.
    expect(serverId('é')).toBe('66ddcd97cfdeabb2f6fb8a999b4bc76f');
  });
});

describe('parseSubscription', () => {
  it('summarises each kind of link', () => {
    const line = 'trojan://secret@Example.COM:8443?security=tls#My%20Trojan';
    const { entries } = parse(
      [
        'vless://id@v.example:443?type=ws#V%C3%BC',
        vmess({ ps: 'Vm', add: 'VM.example', port: 8080 }),
        line,
        'ss://YWVzLTEyOC1nY206cGFzcw==@[2001:DB8::1]:8388#S+S',
      ].join('\n'),
    );
    // The host of a URI link is lower-cased and loses its IPv6 brackets, while the VMess address
    // keeps the case its JSON has. "S+S" shows that a plus sign is not read as a space. The Trojan
    // entry is compared in full: its id hashes the whole line, name included, and configString
    // keeps the line as written.
    expect(entries.map((e) => e.toJson())).toEqual([
      expect.objectContaining({ protocol: 'vless', name: 'Vü', host: 'v.example', port: 443 }),
      expect.objectContaining({ protocol: 'vmess', name: 'Vm', host: 'VM.example', port: 8080 }),
      {
        id: serverId(line),
        name: 'My Trojan',
        protocol: 'trojan',
        host: 'example.com',
        port: 8443,
        configString: line,
        delay: 0,
        isSelected: false,
      },
      expect.objectContaining({ protocol: 'ss', name: 'S+S', host: '2001:db8::1', port: 8388 }),
    ]);
  });

  // A "#" with nothing after it gives an empty fragment and a missing "#" gives null; both lead to
  // the default name, as do an absent and a null `ps`.
  it.each([
    ['vless://id@h.example:443', 'VLESS Server'],
    ['vless://id@h.example:443#', 'VLESS Server'],
    ['trojan://p@h.example:443', 'Trojan Server'],
    ['ss://YWVzLTEyOC1nY206cGFzcw==@h.example:1', 'Shadowsocks Server'],
    [vmess({ add: 'h', port: 1 }), 'VMess Server'],
    [vmess({ ps: null, add: 'h', port: 1 }), 'VMess Server'],
  ])('names %s by its kind when it carries no name', (line, name) => {
    expect(parse(line).entries[0]?.name).toBe(name);
  });

  it('tries a plain document as Base64 first, then reads it as plain text', () => {
    const { entries, lines } = parse(
      'trojan://p@h.example:443#a\r\ntrojan://p@h.example:444#b\r\n',
    );
    // A Trojan link is not among the beginnings that mark a plain document, so decoding is tried
    // first and fails on characters such as ":", which Base64 does not have.
    expect(lines).toEqual([notBase64]);
    expect(entries.map((e) => [e.port, e.configString])).toEqual([
      [443, 'trojan://p@h.example:443#a'],
      [444, 'trojan://p@h.example:444#b'],
    ]);
  });

  it('uses a document that starts with a VLESS or VMess link as it is, without a log line', () => {
    expect(parse('  vless://id@h:443\n').lines).toEqual([]);
    expect(parse(vmess({ add: 'h', port: 1 })).lines).toEqual([]);
  });

  it('decodes a Base64 document wrapped at 76 characters', () => {
    const plain = Array.from({ length: 5 }, (_, i) => `trojan://pw@host${i}.example:44${i}#n${i}`);
    // The 164 bytes encode to 220 characters, so breaks fall after 76 and 152 and have to be
    // removed before decoding.
    const wrapped = base64(plain.join('\n')).replace(/.{76}/g, '$&\r\n');
    const { entries, lines } = parse(wrapped);
    expect(lines).toEqual([wasBase64]);
    expect(entries.map((e) => e.host)).toEqual(plain.map((_, i) => `host${i}.example`));
  });

  it('reads Base64 of a length that is not a multiple of four as plain text, which yields nothing', () => {
    // The 17 bytes encode to 24 characters with one "="; without it 23 remain. Read as plain text,
    // that one line has no known scheme and gives no entry.
    const { entries, lines } = parse(base64('trojan://p@h:443\n').replace(/=+$/, ''));
    expect(lines).toEqual([notBase64]);
    expect(entries).toEqual([]);
  });

  it('reads Base64 that decodes to bytes that are not UTF-8 as plain text', () => {
    // Three bytes make four valid Base64 characters, so it is the UTF-8 check that fails here:
    // 0xff occurs in no UTF-8 text.
    expect(parse(Buffer.from([0xff, 0xfe, 0x41]).toString('base64')).lines).toEqual([notBase64]);
  });

  it.each([
    ['a socks link', 'socks://dXNlcjpwYXNz@h.example:1080'],
    ['an upper-case scheme', 'VLESS://id@h.example:443'],
    ['a line of text', 'hello world'],
    ['a remark', '  # trojan://p@h:443'],
    ['an unknown scheme', 'hysteria2://x@h.example:443'],
  ])('skips %s without a log line', (_what, line) => {
    // The usable link after the skipped line shows that reading goes on. The single log line is
    // about the document, not about the line.
    const { entries, lines } = parse(`${line}\ntrojan://p@h.example:1`);
    expect(entries).toHaveLength(1);
    expect(lines).toEqual([notBase64]);
  });

  // A number in the last path segment wins over the authority's port: "/8080" gives 8080 despite
  // ":443". "%3F" decodes to "?", and only what stands before it counts, so "2096?ed=1" gives
  // 2096. "/ws" is no number and falls back to 443.
  it.each([
    ['port in the authority and no path', 'vless://id@h.example:443', 443],
    ['port in the authority and "/" as path', 'vless://id@h.example:443/?type=ws', 443],
    ['a port in the only path segment', 'vless://id@h.example:443/8080', 8080],
    ['a port in the last path segment', 'vless://id@h.example/a/2053', 2053],
    ['an encoded "?" after the port segment', 'vless://id@h.example/2096%3Fed=1', 2096],
    ['a path segment that is not a number', 'vless://id@h.example:443/ws', 443],
  ])('reads the VLESS port from %s', (_what, line, port) => {
    expect(parse(line).entries[0]?.port).toBe(port);
  });

  it('refuses a VLESS link without a port, with its log line', () => {
    const line = 'vless://id@h.example?type=tcp#x';
    // With neither an authority port nor a path segment the port comes out as 0, which refuses a
    // VLESS link. The final line feed leaves an empty last line, which must add no message.
    const { entries, lines } = parse(`${line}\n`);
    expect(entries).toEqual([]);
    expect(lines).toEqual([`PARSER_VLESS: Port is 0 for URL: ${line}`]);
  });

  it.each([
    ['escapes in its name that are not UTF-8', 'vless://id@h.example:443#%C3%28'],
    ['escapes in its path that are not UTF-8', 'vless://id@h.example:443/%FF'],
    ['a broken IPv6 literal', 'vless://id@[zz::1]:443'],
    ['a port that is not a number', 'vless://id@h.example:44x3'],
  ])('refuses a VLESS link with %s, with an exception log line', (_what, line) => {
    const { entries, lines } = parse(line);
    expect(entries).toEqual([]);
    expect(lines).toHaveLength(1);
    // Only the prefix and a non-blank reason are fixed, because the wording depends on which step
    // failed: decoding an escape, say, or reading the port.
    expect(lines[0]).toMatch(/^PARSER_VLESS_EXCEPTION: \S/);
  });

  it.each([
    ['a port as text', { ps: 'a', add: 'h', port: '8080' }, 8080],
    ['a port as a number', { ps: 'a', add: 'h', port: 8080 }, 8080],
    ['a port with a fraction', { ps: 'a', add: 'h', port: 80.5 }, 0],
    ['a port that is not a number', { ps: 'a', add: 'h', port: 'x' }, 0],
    ['no port', { ps: 'a', add: 'h' }, 0],
  ])('reads a VMess link with %s', (_what, json, port) => {
    // A port that cannot be used becomes 0 and the entry is kept, unlike a VLESS link, which port
    // 0 refuses.
    expect(parse(vmess(json)).entries[0]?.port).toBe(port);
  });

  // JSON.stringify would write 443.0 as 443, so these bodies are given as they are written.
  it.each([
    ['443.0', 0],
    ['8e3', 0],
    ['8E+3', 0],
    ['443', 443],
    ['-0', 0],
    ['123456789012345678901', 0],
    ['"443.0"', 0],
  ])('reads the VMess port written %s as %d', (written, port) => {
    // The number is placed in the JSON text by hand. JSON.parse alone turns 443.0 into 443 and 8e3
    // into 8000, so the expected 0 depends on how the number was written.
    const line = `vmess://${base64(`{"ps":"a","add":"h","port":${written}}`)}`;
    // toBe compares with Object.is, so the "-0" row needs a plain 0, not negative zero.
    expect(parse(line).entries[0]?.port).toBe(port);
  });

  it('gives a VMess link without an address the host "unknown"', () => {
    expect(parse(vmess({ ps: 'a' })).entries[0]?.host).toBe('unknown');
  });

  // A member of the wrong type drops the link, whereas a null `ps` only gives the default name.
  // The body must be Base64 to its end, so a missing "=" or a "#name" after it is refused too.
  it.each([
    ['a number as its name', vmess({ ps: 5, add: 'h', port: 1 })],
    ['a list as its address', vmess({ ps: 'a', add: ['h'], port: 1 })],
    ['a boolean as its port', vmess({ ps: 'a', add: 'h', port: true })],
    ['a body that is a JSON list', `vmess://${base64('[1]')}`],
    ['a body that is not JSON', `vmess://${base64('{oops')}`],
    ['a body without padding', vmess({ ps: 'a', add: 'h' }).replace(/=$/, '')],
    ['a name after the body', `${vmess({ ps: 'a', add: 'h', port: 1 })}#name`],
  ])('skips a VMess link with %s silently', (_what, line) => {
    // The text starts with a VMess link, so no message about the document is expected and the
    // empty `lines` proves the skip silent.
    const text = `${line}\nvless://id@h.example:443`;
    expect(parse(text)).toEqual({
      entries: [expect.objectContaining({ protocol: 'vless' })],
      lines: [],
    });
  });

  it.each([
    ['Trojan', 'trojan://p@h.example:443#50%FF'],
    ['Shadowsocks', 'ss://x@h.example:abc'],
  ])('skips a broken %s link silently', (_what, line) => {
    // The one log line concerns the document. The same kinds of fault in a VLESS link would add a
    // PARSER_VLESS_EXCEPTION line.
    expect(parse(line)).toEqual({ entries: [], lines: [notBase64] });
  });

  it('gives a Shadowsocks link without a port the port 0', () => {
    expect(parse('ss://YWVzLTEyOC1nY206cGFzcw#n').entries[0]?.port).toBe(0);
  });

  it('reads a stray "%" in a name as itself', () => {
    // No two hex digits follow this "%", so it is kept as text. In "50%FF" above, the escape is
    // well formed but its byte is not UTF-8, and that link is dropped.
    expect(parse('trojan://p@h.example:443#100%').entries[0]?.name).toBe('100%');
  });

  it('keeps duplicates and document order; trims lines and ignores blank ones', () => {
    const text = '\n  # remark\n\ttrojan://p@a.example:1  \n\n\ntrojan://p@a.example:1\r\nnoise\n';
    const { entries } = parse(text);
    expect(entries.map((e) => e.configString)).toEqual([
      'trojan://p@a.example:1',
      'trojan://p@a.example:1',
    ]);
    // The id depends only on the trimmed line, so repeated links share one id and it cannot tell
    // the entries of a list apart.
    expect(entries[0]?.id).toBe(entries[1]?.id);
  });

  it('gives nothing for a document of remarks and blank lines', () => {
    expect(parse('# one\n\n   \n#two\r\n').entries).toEqual([]);
  });
});

describe('parseSubscription on real documents', () => {
  it('reads a Base64 document whose first line is a remark', () => {
    const { entries, lines } = parse(corpus('sub-mrt-project-1.txt'));
    // The message about the document comes first; messages about single VLESS links may follow, so
    // only the first line is compared.
    expect(lines[0]).toBe(wasBase64);
    const count = (protocol: string) => entries.filter((e) => e.protocol === protocol).length;
    expect(count('vmess')).toBeLessThanOrEqual(22);
    expect(count('vless')).toBeGreaterThan(350);
    expect(count('trojan')).toBe(61);
    expect(count('ss')).toBe(56);
    for (const entry of entries) {
      expect(entry.id).toBe(serverId(entry.configString));
      expect(entry.configString).toBe(entry.configString.trim());
    }
  });

  it('reads a Base64 document of socks links and a broken last line as nothing', () => {
    const { entries, lines } = parse(corpus('sub-mrt-project-2.txt'));
    expect(entries).toEqual([]);
    expect(lines).toEqual([wasBase64]);
  });

  it('reads a plain document with raw emoji names and no final line feed', () => {
    const text = corpus('sub-r3zarahimi-1.txt');
    const { entries, lines } = parse(text);
    expect(lines[0]).toBe(notBase64);
    const last = text.trim().split('\n').at(-1)?.trim();
    const usable = text.split('\n').filter((l) => /^(vless|trojan|ss):\/\//.test(l.trim()));
    expect(entries.length).toBeGreaterThan(0);
    // An upper bound, since a line with a known scheme can still be refused.
    expect(entries.length).toBeLessThanOrEqual(usable.length);
    expect(entries.some((e) => /\p{Extended_Pictographic}/u.test(e.name))).toBe(true);
    // Checks the document itself: it has to end in a VMess link for the case to cover such a last
    // line.
    expect(last?.startsWith('vmess://')).toBe(true);
  });

  it('skips the header remarks and socks links of a plain document', () => {
    expect(parse(corpus('sub-farshid78-1.txt'))).toEqual({ entries: [], lines: [notBase64] });
  });
});
