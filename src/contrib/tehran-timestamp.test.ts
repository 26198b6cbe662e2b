/*
 * Checks the Persian date conversion against fixed instants around Tehran midnight and against
 * jalaali-js day by day.
 */
import { toJalaali } from 'jalaali-js';
import { describe, expect, it } from 'vitest';
import { gregorianToPersian, tehranTimestamp } from './tehran-timestamp.ts';

describe('tehranTimestamp', () => {
  // 20:30Z plus 3 h 30 min is midnight in Tehran. Seconds are dropped, not rounded, so
  // 20:29:59.999Z still reads 23:59.
  it.each([
    ['2025-03-20T20:30:00Z', '1404/01/01 00:00'],
    ['2025-03-20T20:29:00Z', '1403/12/30 23:59'],
    ['2025-03-20T20:29:59.999Z', '1403/12/30 23:59'],
    ['2024-03-19T20:30:00Z', '1403/01/01 00:00'],
    ['2026-12-19T09:05:00Z', '1405/09/28 12:35'],
    ['2025-12-31T20:30:00Z', '1404/10/11 00:00'],
  ])('reads %s as %s', (instant, expected) => {
    expect(tehranTimestamp(Date.parse(instant))).toBe(expected);
  });
});

describe('gregorianToPersian', () => {
  it('agrees with jalaali-js on every day from March 2024 to April 2026', () => {
    const mismatches: string[] = [];
    // `Date.UTC` counts months from 0, so 2 is March and 3 is April.
    for (let t = Date.UTC(2024, 2, 1); t <= Date.UTC(2026, 3, 1); t += 86_400_000) {
      const day = new Date(t);
      const [gy, gm, gd] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      const ours = gregorianToPersian(gy, gm, gd);
      const theirs = toJalaali(gy, gm, gd);
      if (ours.jy !== theirs.jy || ours.jm !== theirs.jm || ours.jd !== theirs.jd) {
        // Collected rather than asserted one by one, so a failure lists the wrong dates together.
        mismatches.push(`${gy}-${gm}-${gd}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
