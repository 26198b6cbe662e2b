/*
 * Checks how analyzeConfigs sorts pasted lines into accepted configs, counts per scheme and
 * errors. The inputs mix line endings, blank lines and near-miss schemes, and the expected arrays
 * fix order as well as content.
 */
import { describe, expect, it } from 'vitest';
import { analyzeConfigs } from './analyze-configs.ts';

describe('analyzeConfigs', () => {
  it('keeps trimmed accepted lines in order and drops blank ones', () => {
    const analysis = analyzeConfigs('  vless://a  \r\n\n   \nvmess://b\r\n\n\n');
    expect(analysis.validConfigs).toEqual(['vless://a', 'vmess://b']);
    expect(analysis.errors).toEqual([]);
  });

  it('counts per scheme in order of first occurrence', () => {
    const analysis = analyzeConfigs('vmess://1\nvmess://2\nvless://3\nss://4\nsocks://5\nss://6');
    // Spreading the map into pairs makes key order part of the comparison: ss occurs again after
    // socks but keeps its earlier place.
    expect([...analysis.protocolCounts]).toEqual([
      ['vmess', 2],
      ['vless', 1],
      ['ss', 2],
      ['socks', 1],
    ]);
  });

  it.each([
    ['an upper-case scheme', 'VLESS://abc'],
    ['a single slash', 'vless:/abc'],
    ['a bare scheme name', 'vmess'],
    ['an unknown scheme', 'hysteria2://abc'],
    ['a scheme later in the line', 'see vless://abc'],
    ['a missing colon', 'trojan//abc'],
  ])('treats %s as an error line', (_, line) => {
    // The spaces around the bad line show that errors hold the trimmed text.
    const analysis = analyzeConfigs(`vless://ok\n  ${line}  `);
    expect(analysis.errors).toEqual([line]);
    expect(analysis.validConfigs).toEqual(['vless://ok']);
  });

  it('reports every error line among valid ones', () => {
    const lines = ['vless://1', 'x1', 'vmess://2', 'trojan://3', 'x2', 'ss://4', 'socks://5', 'x3'];
    const analysis = analyzeConfigs(`${lines.join('\n')}\nvless://6\nvmess://7`);
    expect(analysis.errors).toEqual(['x1', 'x2', 'x3']);
    // Five of the eight listed lines are valid, and the two appended ones make seven.
    expect(analysis.validConfigs).toHaveLength(7);
  });

  it('gives empty collections for blank text', () => {
    expect(analyzeConfigs(' \n\t\n')).toEqual({
      validConfigs: [],
      protocolCounts: new Map(),
      errors: [],
    });
  });
});
