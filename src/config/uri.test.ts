/*
 * Pins down how a URI text is split into components, what is normalised in each, and which texts
 * are refused with UriSyntaxError. Most tables vary one component and look only at that one. The
 * last group calls the IPv6 check directly, the same check that parsing applies to a bracketed
 * host.
 */
import { describe, expect, it } from 'vitest';
import { isIpv6Address, parseUri, UriSyntaxError } from './uri.ts';

describe('parseUri', () => {
  it('reads every component of a share link', () => {
    expect(parseUri('vless://id@Example.COM:8443/p/a?type=ws&x=1#Name')).toEqual({
      scheme: 'vless',
      hasAuthority: true,
      userInfo: 'id',
      host: 'example.com',
      port: 8443,
      path: '/p/a',
      query: 'type=ws&x=1',
      fragment: 'Name',
    });
  });

  // An absent and an empty port both read as undefined while 0 is a real value, so callers must
  // compare with undefined and not test for truth.
  it.each([
    ['no port', 'ss://h', undefined],
    ['an empty port', 'ss://h:', undefined],
    ['port 0', 'ss://h:0', 0],
    ['leading zeros', 'ss://h:0443', 443],
    ['an IPv6 host', 'ss://[::1]:80', 80],
    ['an IPv6 host without port', 'ss://[::1]', undefined],
  ])('reads %s', (_what, text, port) => {
    expect(parseUri(text).port).toBe(port);
  });

  // The host ends at the first colon, so "h:1:2" leaves "1:2" as the port text, which is not all
  // digits. After a closing bracket only a colon or the end of the authority is accepted.
  it.each([
    ['a port with a letter', 'vless://id@h:44a3'],
    ['a signed port', 'vless://id@h:+443'],
    ['two ports', 'vless://id@h:1:2'],
    ['an unclosed IP literal', 'vless://id@[::1:443'],
    ['a bracketed non-address', 'vless://id@[example.com]:443'],
    ['text after an IP literal', 'vless://id@[::1]x:443'],
    ['a malformed scheme', '1ss://h'],
    ['an empty scheme', '://h'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseUri(text)).toThrow(UriSyntaxError);
  });

  // Letters go to lower case but the hex digits of escapes go to upper case, so A%c3%a9B gives
  // a%C3%A9b.
  it.each([
    ['brackets removed, lower case', 'x://[2001:DB8::A]:1', '2001:db8::a'],
    ['an embedded IPv4 address', 'x://[::ffff:192.0.2.1]', '::ffff:192.0.2.1'],
    ['a zone identifier', 'x://[fe80::1%25Eth0]', 'fe80::1%25eth0'],
    ['IPvFuture', 'x://[v1.Foo]', 'v1.foo'],
    ['percent-encoded host letters kept as escapes', 'x://A%c3%a9B', 'a%C3%A9b'],
    ['non-ASCII host encoded', 'x://bé.com', 'b%C3%A9.com'],
    ['an empty host', 'x://@:1', ''],
  ])('gives the host for %s', (_what, text, host) => {
    expect(parseUri(text).host).toBe(host);
  });

  // Escapes here keep their case, unlike in the host. In p@ss@h the earlier "@" may not stand in
  // user information and becomes %40. The lone surrogate D800 takes the three-byte form ED A0 80,
  // where encodeURIComponent would throw.
  it.each([
    ['escapes kept as written', 'x://a%2fb%3A@h', 'a%2fb%3A'],
    ['a lone percent encoded', 'x://50%@h', '50%25'],
    ['a space and a quote encoded', 'x://a b"@h', 'a%20b%22'],
    ['non-ASCII encoded as UTF-8', 'x://ü😀@h', '%C3%BC%F0%9F%98%80'],
    ['a lone surrogate encoded without failing', 'x://\ud800@h', '%ED%A0%80'],
    ['the last "@" separates the host', 'x://p@ss@h', 'p%40ss'],
    ['a colon kept', 'x://user:pass@h', 'user:pass'],
    ['no user information', 'x://h', ''],
  ])('gives the user information with %s', (_what, text, userInfo) => {
    expect(parseUri(text).userInfo).toBe(userInfo);
  });

  // Only the first "?" before the "#" is a delimiter; the second stays in the query and the one
  // after "#" in the fragment.
  it('tells an empty query from no query and keeps "?" inside it', () => {
    expect(parseUri('x://h').query).toBeUndefined();
    expect(parseUri('x://h?').query).toBe('');
    expect(parseUri('x://h?a=b?c#f?g').query).toBe('a=b?c');
    expect(parseUri('x://h?a=1 2&b=\u0000').query).toBe('a=1%202&b=%00');
  });

  // A raw "#" in a password cuts the authority short, so "pass" is read as the host. Such a
  // password has to be written with %23.
  it('ends the authority at the first "/", "?" or "#"', () => {
    const uri = parseUri('trojan://pass#word@host:443');
    expect(uri).toMatchObject({
      userInfo: '',
      host: 'pass',
      port: undefined,
      fragment: 'word@host:443',
    });
  });

  // The first delimiter found is "/" and not ":", so there is no scheme and the path is read from
  // index 0.
  it('reads a reference without a scheme or authority', () => {
    expect(parseUri('a/b?c')).toMatchObject({
      scheme: '',
      hasAuthority: false,
      path: 'a/b',
      query: 'c',
    });
  });
});

describe('isIpv6Address', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1::8', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7', false],
    ['1:::2', false],
    ['1::2::3', false],
    [':1:2:3:4:5:6:7', false],
    ['12345::', false],
    ['::1.2.3.256', false],
    ['::01.2.3.4', false],
    ['', false],
  ])('%s is an address: %s', (text, ok) => {
    expect(isIpv6Address(text)).toBe(ok);
  });
});
