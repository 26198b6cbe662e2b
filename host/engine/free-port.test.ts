/*
 * Feeds unusedPort a scripted list of picks, so no socket is opened and repeats arrive in a known
 * order.
 */
import { describe, expect, it } from 'vitest';
import { unusedPort } from './free-port.ts';

describe('unusedPort', () => {
  it('skips a port handed out again and records what it returns', async () => {
    const handedOut = [40001, 40001, 40002, 40001, 40003];
    const pick = async () => handedOut.shift() as number;
    const taken = new Set<number>();
    expect([await unusedPort(pick, taken), await unusedPort(pick, taken)]).toEqual([40001, 40002]);
    // The third call draws 40001, already taken, then 40003.
    expect(await unusedPort(pick, taken)).toBe(40003);
    expect([...taken]).toEqual([40001, 40002, 40003]);
  });
});
