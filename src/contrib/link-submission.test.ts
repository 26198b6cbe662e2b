/*
 * Checks the link form's text check and the order in which submitting triggers its effects.
 * Refusals are compared with the exact notice, and accepted text with the exact request to be
 * sent. The submit cases run against a recorder whose effects append to one event list, so the
 * order of sending state, send, notice and clearing is part of each expectation.
 */
import { describe, expect, it } from 'vitest';
import type { ContributionRequest } from './contribution-message.ts';
import { checkLinks, submitLinks } from './link-submission.ts';
import { Notices } from './notices.ts';

describe('checkLinks', () => {
  it.each([
    ['sub', ''],
    ['sub', ' \n \r\n\t'],
    ['config', '   \n\n  '],
  ] as const)('refuses blank %s text as empty', (kind, text) => {
    expect(checkLinks(kind, text)).toEqual({ ok: false, notice: Notices.emptyField });
  });

  // In the second sample one bad line spoils a good one. The others show that the scheme must open
  // the line, in lower case and with both slashes.
  it.each([
    'ftp://x/sub',
    'https://ok/sub\nvless://abc',
    'see http://x/sub',
    'HTTPS://x/sub',
    'https:/x',
  ])('refuses subscription text %j', (text) => {
    expect(checkLinks('sub', text)).toEqual({ ok: false, notice: Notices.invalidSubscription });
  });

  // Only the outer whitespace goes; the three spaces before the second link stay.
  it('sends subscription text whole, with inner blank lines and spacing kept', () => {
    expect(checkLinks('sub', '\n  https://a/sub\n\n   http://b/sub  \n\n')).toEqual({
      ok: true,
      request: { type: 'Subscription Link', content: 'https://a/sub\n\n   http://b/sub' },
    });
  });

  it('counts error lines and refuses the whole config text', () => {
    const text = ['vless://1', 'bad', 'vmess://2', 'VLESS://3', 'trojan:/4'].join('\n');
    const check = checkLinks('config', text);
    expect(check).toEqual({ ok: false, notice: Notices.invalidConfig(3) });
    // Narrows the union so that the notice can be read; the comparison above already fails for an
    // accepted text.
    if (!check.ok) {
      expect(check.notice.message).toBe(
        '3 invalid line(s) detected. Please check the protocol format.',
      );
    }
  });

  it('sends the trimmed config lines with their analytics', () => {
    const check = checkLinks('config', '  vmess://a \n\n vmess://b\r\nvless://c  \n\n\n');
    expect(check).toEqual({
      ok: true,
      request: {
        type: 'V2Ray Config',
        content: 'vmess://a\nvmess://b\nvless://c',
        totalConfigs: 3,
        protocolCounts: new Map([
          ['vmess', 2],
          ['vless', 1],
        ]),
      },
    });
  });
});

function recorder(send: (request: ContributionRequest) => Promise<boolean>) {
  const events: string[] = [];
  const requests: ContributionRequest[] = [];
  return {
    events,
    requests,
    effects: {
      // Records the request before calling the supplied sender, so one that rejects still leaves
      // its "send" event.
      send: async (request: ContributionRequest) => {
        requests.push(request);
        events.push('send');
        return send(request);
      },
      setSending: (sending: boolean) => events.push(`sending ${sending}`),
      showNotice: (notice: { title: string }) => events.push(`notice ${notice.title}`),
      clearContent: () => events.push('clear'),
    },
  };
}

describe('submitLinks', () => {
  it.each([
    [
      'a success',
      async () => true,
      ['sending true', 'send', 'sending false', 'notice Success', 'clear'],
    ],
    [
      'a failure',
      async () => false,
      ['sending true', 'send', 'sending false', 'notice Connection Failed'],
    ],
    [
      'a sender that raises',
      async () => Promise.reject(new Error('boom')),
      ['sending true', 'send', 'sending false', 'notice Connection Failed'],
    ],
  ])('reports %s and leaves the sending state', async (_, send, expected) => {
    const { events, effects } = recorder(send);
    // Has no catch, so the raising case also requires that submitLinks itself does not reject.
    await submitLinks('config', 'vless://a', effects);
    expect(events).toEqual(expected);
  });

  it('sends nothing for refused text', async () => {
    const { events, requests, effects } = recorder(async () => true);
    await submitLinks('config', 'vless://a\nnope', effects);
    expect(requests).toEqual([]);
    // A refusal never touches the sending state, so the notice is the only event.
    expect(events).toEqual(['notice Invalid Config']);
  });
});
