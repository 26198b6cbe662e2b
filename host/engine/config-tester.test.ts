/*
 * Feeds captured engine output to the verdict picker and checks which single line comes back.
 */
import { describe, expect, it } from 'vitest';
import { verdictLine } from './config-tester.ts';

describe('verdictLine', () => {
  // The first row needs the log filter: its last line is a log line, so the refusal above it must
  // win.
  it.each([
    [
      'a refusal followed by a late log line',
      'Xray 26.3.27\nFailed to start: main: > infra/conf: unknown cipher\n2026/12/20 06:49:16.290953 [Info] infra/conf/serial: Reading config: &{Name:a.json}\n',
      'Failed to start: main: > infra/conf: unknown cipher',
    ],
    [
      'an accepted configuration',
      '2026/12/20 06:49:16.29 [Warning] common/errors: deprecated\nConfiguration OK.\n',
      'Configuration OK.',
    ],
    ['nothing at all', '', '(no output)'],
  ])('finds the verdict in %s', (_, output, verdict) => {
    expect(verdictLine(output)).toBe(verdict);
  });
});
