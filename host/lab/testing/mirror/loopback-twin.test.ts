/*
 * Compares whole twins with expected links, so a change to a part that should stay, such as the
 * user information, query order or fragment, fails a test. Most URI twins are compared as text;
 * VMess links are built and read back by the two helpers, since their address and port sit inside
 * base64 JSON.
 */
import { describe, expect, it } from 'vitest';
import { loopbackTwin } from './loopback-twin.ts';

const vmessLink = (body: object) =>
  `vmess://${Buffer.from(JSON.stringify(body)).toString('base64')}`;
const vmessBody = (link: string) =>
  JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));

describe('loopbackTwin', () => {
  // The authority ends at the first "/", "?" or "#", and its last "@" ends the user information,
  // so p@ss@ survives whole and the colons of an IPv6 literal are not taken for a port.
  it.each([
    ['a host name', 'vless://u@example.com:443?type=ws#n', 'vless://u@127.0.0.1:2000?type=ws#n'],
    ['an IPv6 literal', 'trojan://p@[2001:db8::1]:8443', 'trojan://p@127.0.0.1:2000'],
    ['no port', 'ss://a2V5@example.com?type=tcp', 'ss://a2V5@127.0.0.1:2000?type=tcp'],
    ['an "@" in the user information', 'trojan://p@ss@h.com:1#x', 'trojan://p@ss@127.0.0.1:2000#x'],
  ])('points a link with %s at the loopback port', (_what, link, twin) => {
    expect(loopbackTwin(link, { port: 2000 })).toBe(twin);
  });

  it('takes the mirror REALITY key and VLESS encryption and keeps every other value', () => {
    const link =
      'vless://u@h.com:443?security=reality&pbk=theirs&sid=ab&encryption=mlkem768x25519plus.native.0rtt.k&sni=s.com#n';
    expect(loopbackTwin(link, { port: 1, realityPublicKey: 'ours', vlessEncryption: 'e.f' })).toBe(
      'vless://u@127.0.0.1:1?security=reality&pbk=ours&sid=ab&encryption=e.f&sni=s.com#n',
    );
  });

  it('points an XHTTP download address at the loopback server too', () => {
    const extra = { downloadSettings: { address: 'far.example', port: 443, network: 'xhttp' } };
    const link = `vless://u@h.com:443?type=xhttp&extra=${encodeURIComponent(JSON.stringify(extra))}`;
    // The twin carries the extra JSON percent-encoded again, so it is decoded through URL and
    // compared as an object: port 443 becomes 7 and network stays.
    const twin = new URL(loopbackTwin(link, { port: 7 }));
    expect(JSON.parse(twin.searchParams.get('extra') ?? '')).toEqual({
      downloadSettings: { address: '127.0.0.1', port: 7, network: 'xhttp' },
    });
  });

  it('rewrites a VMess body’s address and port, keeping the port’s type', () => {
    const body = { add: 'h.com', port: '443', id: 'i', net: 'ws', host: 'w.com' };
    expect(vmessBody(loopbackTwin(vmessLink(body), { port: 9 }))).toEqual({
      ...body,
      add: '127.0.0.1',
      port: '9',
    });
    // A numeric 443 becomes the number 9, where the string above became "9".
    expect(vmessBody(loopbackTwin(vmessLink({ ...body, port: 443 }), { port: 9 })).port).toBe(9);
  });

  it('reaches the server by the loopback host name where a twin must keep a host name', () => {
    const target = { port: 5, hostName: 'localhost' as const };
    // The %20 must stay as written: that blank is what makes runMirror ask for a host name.
    expect(loopbackTwin('trojan://p@h.com:443?security=tls%20', target)).toBe(
      'trojan://p@localhost:5?security=tls%20',
    );
    expect(vmessBody(loopbackTwin(vmessLink({ add: 'h.com', port: 1 }), target)).add).toBe(
      'localhost',
    );
  });
});
