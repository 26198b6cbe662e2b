/*
 * Runs each non-empty line of a text fixture through link parsing and configuration building, and
 * tallies the outcomes by scheme. A line may end in a configuration or in a ShareLinkError;
 * anything else fails the test. The tally is printed before the last checks, so it can be read
 * even when a scheme has no conversion.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ShareLinkError } from './errors.ts';
import { parseShareLink } from './share-link.ts';

const corpusFile = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../test/fixtures/corpus/realworld-links.txt',
);

function outcomeOf(line: string): string {
  try {
    const text = parseShareLink(line).fullConfigurationText();
    // Real data holds no integer-like keys or 64-bit integers, so the platform writer agrees.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    return 'config';
  } catch (error) {
    if (error instanceof ShareLinkError) return error.name;
    // A failed expect in the try block lands here too, so the message carries the start of the
    // line and the cause keeps the original error.
    throw new Error(`undefined failure for ${JSON.stringify(line.slice(0, 80))}`, { cause: error });
  }
}

describe('real-world corpus', () => {
  it('gives a configuration or a defined failure for every line', () => {
    const lines = readFileSync(corpusFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    expect(lines.length).toBeGreaterThan(0);
    const counts = new Map<string, number>();
    for (const line of lines) {
      const scheme = line.includes('://') ? line.slice(0, line.indexOf('://')) : '(none)';
      const key = `${scheme.slice(0, 16)} ${outcomeOf(line)}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const table = [...counts].sort(([a], [b]) => a.localeCompare(b));
    console.log(table.map(([key, count]) => `${key}: ${count}`).join('\n'));
    // The five kinds convert most of what people publish.
    for (const scheme of ['vmess', 'vless', 'trojan', 'ss']) {
      expect(counts.get(`${scheme} config`) ?? 0).toBeGreaterThan(0);
    }
  });
});
