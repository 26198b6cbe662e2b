/*
 * Checks the text printed for a starting host by calling the two line builders directly with
 * made-up data and searching the joined result. The first two suites cover the summary with free
 * and with held proxy ports, the last one the verbose lab listing. The inputs carry planted
 * secrets that must not come out again, so printing more of a URL or a lab entry fails here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Lab } from '../../lab/lab.ts';
import { labDetails, startSummary } from './start-summary.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-summary-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeating two hex digits 32 times gives a 64-digit token, the shape the real start prints.
 */
const address = `http://127.0.0.1:4000/#token=${'ab'.repeat(32)}`;
const ports = { socks: 10807, http: 10808 };

describe('startSummary', () => {
  it.each([
    [{ kind: 'lab' } as const, 'a server of the local lab on this machine'],
    [
      { kind: 'subscription', url: 'https://sub.example:8443/s/SECRET-TOKEN?key=SECRET2' } as const,
      'a server of the subscription at sub.example:8443',
    ],
    [{ kind: 'subscription', url: 'not a url SECRET' } as const, 'an address that is not a URL'],
  ])('says where traffic goes for %j, and no more of it', (servers, where) => {
    // Joining with newlines lets the first check demand that the address ends its line, with
    // nothing glued to it that a copy would pick up.
    const text = startSummary({ address, engine: 'V2Ray 4.34.0 (v2ray)', ports, servers }).join(
      '\n',
    );
    expect(text).toContain(`  ${address}\n`);
    expect(text).toContain('Engine:  V2Ray 4.34.0 (v2ray)');
    expect(text).toContain('SOCKS 127.0.0.1:10807 and HTTP 127.0.0.1:10808');
    expect(text).toContain(where);
    expect(text).toContain('Ctrl-C');
    expect(text).not.toContain('SECRET');
  });
});

describe('startSummary with local ports held by another program', () => {
  it.each([
    [false, 'connections are refused until you move the local proxies'],
    [true, 'only whole-system connections work; they take free local ports'],
  ])('says so instead of advertising them (whole system %s)', (wholeSystem, consequence) => {
    // One held port of the two is enough to replace the proxy advice: 10808 is free here, yet the
    // browser hint must be gone.
    const text = startSummary({
      address,
      engine: 'Xray 26.3.27',
      ports,
      busyPorts: [10807],
      wholeSystem,
      servers: { kind: 'lab' },
    }).join('\n');
    expect(text).toContain('127.0.0.1:10807 is in use by another program');
    expect(text).toContain(consequence);
    expect(text).toContain('localSocksPort and localHttpPort');
    expect(text).not.toContain('point your browser');
  });
});

describe('labDetails', () => {
  it('names the servers and settings, never a share link', () => {
    // The double cast lets a partial object pass as a Lab, so a field that labDetails newly reads
    // would be undefined here without a type error.
    const lab = {
      appSettings: {
        subscriptionUrl: 'https://127.0.0.1:5000/subfree.txt',
        botToken: 'bot-secret',
      },
      caCertPath: '/tmp/lab/ca.crt',
      baseUrl: 'https://127.0.0.1:5000',
      entries: [
        { name: 'vmess/tcp', link: 'vmess://eyJpZCI6InNlY3JldCJ9', working: true },
        { name: 'trojan/TLS', link: 'trojan://password@127.0.0.1:6000#t', working: true },
        { name: 'REALITY', link: 'vless://uuid@127.0.0.1:1?security=reality', working: false },
      ],
    } as unknown as Lab;
    const text = labDetails(lab, '/home/u/.config/velmora/debug.log').join('\n');
    expect(text).toContain('server vmess/tcp');
    expect(text).toContain('dead   REALITY');
    expect(text).toContain('subscriptionUrl: https://127.0.0.1:5000/subfree.txt');
    expect(text).toContain('/home/u/.config/velmora/debug.log');
    // The colon matters: the entry name vmess/tcp is allowed, the link scheme vmess: is not.
    expect(text).not.toMatch(/vmess:|trojan:|vless:|password|uuid|bot-secret/);
  });
});
