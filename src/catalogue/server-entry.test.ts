/*
 * Checks the value that ServerEntry builds, writes and reads back. The first cases write from one
 * shared `sample` through toJson; the later ones feed loose JSON to fromJson, which fills in
 * defaults, ignores unknown members or throws. A property test then joins both directions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerEntry, ServerEntryFormatError } from './server-entry.ts';

/**
 * Shared by several tests, which works because the constructor freezes the entry and withName
 * returns a new one. Delay and selection are left out so that their defaults apply.
 */
const sample = new ServerEntry({
  id: '0123456789abcdef0123456789abcdef',
  name: 'Server 1',
  protocol: 'vless',
  host: 'example.com',
  port: 443,
  configString: 'vless://u@example.com:443#x',
});

describe('ServerEntry', () => {
  it('is created with delay 0 and not selected', () => {
    expect(sample.delay).toBe(0);
    expect(sample.isSelected).toBe(false);
  });

  it('writes its members compactly in the stored order', () => {
    // Compared as text because toEqual ignores the order of members, and that order is part of the
    // stored format.
    expect(JSON.stringify(sample.toJson())).toBe(
      '{"id":"0123456789abcdef0123456789abcdef","name":"Server 1","protocol":"vless",' +
        '"host":"example.com","port":443,"configString":"vless://u@example.com:443#x",' +
        '"delay":0,"isSelected":false}',
    );
  });

  it('writes other characters as they are, escaping only quotes, backslashes and controls', () => {
    const entry = sample.withName('Ünïcode "q" \\ 🇩🇪\n');
    expect(JSON.stringify(entry.toJson())).toContain('"name":"Ünïcode \\"q\\" \\\\ 🇩🇪\\n"');
  });

  it('copies with another name and nothing else changed', () => {
    const renamed = sample.withName('Other');
    expect(renamed.toJson()).toEqual({ ...sample.toJson(), name: 'Other' });
    expect(sample.name).toBe('Server 1');
  });

  it('gives defaults for an empty object and for null members', () => {
    const defaults = {
      id: '',
      name: '',
      protocol: '',
      host: '',
      port: 0,
      configString: '',
      delay: 0,
      isSelected: false,
    };
    expect(ServerEntry.fromJson({}).toJson()).toEqual(defaults);
    expect(
      ServerEntry.fromJson(
        Object.fromEntries(Object.keys(defaults).map((k) => [k, null])),
      ).toJson(),
    ).toEqual(defaults);
  });

  // Nothing is coerced: '443' is refused although it reads as a number, and 443.5 is a number but
  // fails Number.isSafeInteger.
  it.each([
    ['port as a string', { port: '443' }],
    ['port with a fraction', { port: 443.5 }],
    ['delay as a boolean', { delay: true }],
    ['name as a number', { name: 5 }],
    ['id as an object', { id: {} }],
    ['isSelected as a text', { isSelected: 'true' }],
    ['configString as a list', { configString: ['x'] }],
  ])('refuses an object with %s', (_what, json) => {
    expect(() => ServerEntry.fromJson(json)).toThrow(ServerEntryFormatError);
  });

  // Each row is an argument list, so `[[]]` passes an empty array. It must be refused up front,
  // since it has no named members and would otherwise read as an entry of defaults.
  it.each([[null], [[]], ['x'], [1]])('refuses %j as not an object', (json) => {
    expect(() => ServerEntry.fromJson(json)).toThrow(ServerEntryFormatError);
  });

  it('ignores members it does not know', () => {
    expect(ServerEntry.fromJson({ name: 'a', extra: [1, 2] }).name).toBe('a');
  });

  it('reads back what it writes, also through JSON text', () => {
    const entries = fc.record({
      id: fc.string(),
      name: fc.string({ unit: 'grapheme' }),
      protocol: fc.constantFrom('vless', 'vmess', 'trojan', 'ss'),
      host: fc.string(),
      port: fc.integer({ min: 0, max: 65535 }),
      configString: fc.string({ unit: 'grapheme' }),
      delay: fc.integer(),
      isSelected: fc.boolean(),
    });
    fc.assert(
      fc.property(entries, (fields) => {
        const entry = new ServerEntry(fields);
        expect(ServerEntry.fromJson(entry.toJson())).toEqual(entry);
        // The trip through text also covers the escaping that JSON.stringify applies to generated
        // names and links.
        expect(ServerEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson())))).toEqual(entry);
      }),
    );
  });
});
