/*
 * Pins the exact text that contributions and receipts are sent with. The functions take the
 * timestamp as a ready string, so one fixed stamp allows whole messages to be compared. Message
 * content is escaped for its code element, while captions stay plain text.
 */
import { describe, expect, it } from 'vitest';
import { contributionMessage, escapeBotHtml, receiptCaption } from './contribution-message.ts';

const stamp = '1404/01/01 00:00';

describe('contributionMessage', () => {
  it('writes a config contribution with its analytics block', () => {
    const text = contributionMessage(
      {
        type: 'V2Ray Config',
        content: 'vless://a\nvless://b\nvmess://c',
        totalConfigs: 3,
        protocolCounts: new Map([
          ['vless', 2],
          ['vmess', 1],
        ]),
      },
      stamp,
    );
    expect(text).toBe(
      '🎉 New Donation Received!\n' +
        '\n' +
        '📅 Date & Time (Tehran): 1404/01/01 00:00\n' +
        '📂 Type: V2Ray Config\n' +
        '\n' +
        '📊 Analytics:\n' +
        '  - Total Configs: 3\n' +
        '  - Protocols: VLESS: 2 | VMESS: 1\n' +
        '📝 Content:\n' +
        '<code>vless://a\nvless://b\nvmess://c</code>\n',
    );
  });

  // An absent map and an empty one must both drop the block together with the blank line before
  // it.
  it.each([
    ['no counts', undefined],
    ['empty counts', new Map<string, number>()],
  ])('leaves the analytics block out with %s', (_, protocolCounts) => {
    const text = contributionMessage(
      { type: 'Subscription Link', content: 'https://x/sub', protocolCounts },
      stamp,
    );
    expect(text).toBe(
      '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): 1404/01/01 00:00\n' +
        '📂 Type: Subscription Link\n📝 Content:\n<code>https://x/sub</code>\n',
    );
  });

  // The limit applies to the raw content, so the sent text can be longer. In the last row 2999
  // letters and one ampersand fill the 3000 units, the second ampersand is cut, and the kept one
  // then grows to five characters. Cutting after escaping would leave a broken entity there.
  it.each([
    ['exactly 3000 units is sent whole', 'a'.repeat(3000), 'a'.repeat(3000)],
    ['3001 units is cut to 3000', `${'a'.repeat(3000)}b`, `${'a'.repeat(3000)}\n... (Truncated)`],
    [
      'the cut happens before escaping',
      `${'a'.repeat(2999)}&&`,
      `${'a'.repeat(2999)}&amp;\n... (Truncated)`,
    ],
  ])('content of %s', (_, content, expectedCode) => {
    const text = contributionMessage({ type: 'Subscription Link', content }, stamp);
    expect(text.endsWith(`<code>${expectedCode}</code>\n`)).toBe(true);
  });

  it('escapes HTML in the content so query strings arrive unchanged', () => {
    const text = contributionMessage(
      { type: 'V2Ray Config', content: 'vless://u@h:1?a=1&b=<2>#x' },
      stamp,
    );
    expect(text).toContain('<code>vless://u@h:1?a=1&amp;b=&lt;2&gt;#x</code>');
  });
});

describe('escapeBotHtml', () => {
  it('replaces only ampersand, less-than and greater-than', () => {
    // Ampersands have to be replaced first, or the one in a fresh &lt; would be escaped again. An
    // entity already in the input is escaped once more, so it displays as typed.
    expect(escapeBotHtml(`&<>"' &amp;`)).toBe(`&amp;&lt;&gt;"' &amp;amp;`);
  });
});

describe('receiptCaption', () => {
  // The second note keeps its angle brackets and ampersand because captions are not escaped.
  it.each([
    [
      '',
      '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): 1404/01/01 00:00\n📂 Type: Money Donation Receipt\n',
    ],
    [
      'TX <42> & co',
      '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): 1404/01/01 00:00\n📂 Type: Money Donation Receipt\n\n📝 Note: TX <42> & co',
    ],
  ])('with note %j', (note, expected) => {
    expect(receiptCaption(note, stamp)).toBe(expected);
  });
});
