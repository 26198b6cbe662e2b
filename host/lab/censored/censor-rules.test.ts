/*
 * Pins the exact nft command text built for a fate, so a changed set name, port or element syntax
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { actionCommands, censorAction } from './censor-rules.ts';
import { type ServerFate, serverAddress } from './scenarios.ts';

describe('censor rules', () => {
  const v4 = { address: serverAddress(0), port: 4000, index: 0 };
  // Index 7 yields address fd79::8 and SNI filter port 30000 + 7 = 30007.
  const v6 = { address: serverAddress(7), port: 4007, index: 7 };

  // The first four fates need no packet rule, so they expect no commands at all.
  it.each<[ServerFate, string[]]>([
    ['alive', []],
    ['slow', []],
    ['broken-proxy', []],
    ['dns-poisoned', []],
    ['blackholed', ['add element inet censor drop4 { 10.79.0.1 }']],
    ['reset', ['add element inet censor reset4 { 10.79.0.1 }']],
    ['sni-reset', ['add element inet censor divert4 { 10.79.0.1 . 4000 : 10.77.0.1 . 30000 }']],
    ['stalled', ['add element inet censor divert4 { 10.79.0.1 . 4000 : 10.77.0.1 . 29999 }']],
  ])('turns %s into its elements', (fate, commands) => {
    expect(actionCommands('add', censorAction(fate), v4)).toEqual(commands);
  });

  it('sends IPv6 servers to the IPv6 sets, and deletes by key alone', () => {
    expect(actionCommands('add', 'sni-filter', v6)).toEqual([
      'add element inet censor divert6 { fd79::8 . 4007 : fd77::1 . 30007 }',
    ]);
    // A delete omits the " : address . port" value that the add carries.
    expect(actionCommands('delete', 'tarpit', v6)).toEqual([
      'delete element inet censor divert6 { fd79::8 . 4007 }',
    ]);
  });
});
