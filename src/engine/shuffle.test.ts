/*
 * Checks the shuffle exhaustively on short lists, by replaying each possible sequence of draws,
 * and then with generated and real random values. allDraws writes the sequences as random()
 * values, and replaying hands one of them to shuffled, call by call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { shuffled } from './shuffle.ts';

/** Every sequence of choices the shuffle can draw for a list of `length`, as random() values. */
function allDraws(length: number): number[][] {
  let draws: number[][] = [[]];
  for (let n = length; n >= 2; n--) {
    draws = draws.flatMap((prefix) =>
      Array.from({ length: n }, (_, j) => [...prefix, (j + 0.5) / n]),
    );
  }
  return draws;
}

function replaying(values: number[]): () => number {
  let index = 0;
  return () => values[index++] ?? 0;
}

describe('shuffled', () => {
  it('gives every order of a small list for exactly one sequence of draws', () => {
    // The items must be unique, as equal ones would make different orders join to the same text.
    // Six items already mean 720 sequences.
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer(), { maxLength: 6 }), (items) => {
        const orders = allDraws(items.length).map((draw) =>
          shuffled(items, replaying(draw)).join(','),
        );
        const factorial = Array.from({ length: items.length }, (_, i) => i + 1).reduce(
          (a, b) => a * b,
          1,
        );
        expect(new Set(orders).size).toBe(factorial);
        expect(orders).toHaveLength(factorial);
      }),
    );
  });

  it('returns a permutation in a new list, leaving the input alone', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string()),
        fc.infiniteStream(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })),
        (items, stream) => {
          const before = [...items];
          const iterator = stream[Symbol.iterator]();
          const result = shuffled(items, () => iterator.next().value as number);
          expect(items).toEqual(before);
          // Sorting both sides compares the contents alone, duplicates included.
          expect([...result].sort()).toEqual([...items].sort());
        },
      ),
    );
  });

  it('spreads the first place evenly over many unseeded shuffles', () => {
    const counts = [0, 0, 0, 0];
    const runs = 40_000;
    for (let i = 0; i < runs; i++) {
      const first = shuffled([0, 1, 2, 3], Math.random)[0] ?? 0;
      counts[first] = (counts[first] ?? 0) + 1;
    }
    // Each place expects 10,000; 600 is more than six standard deviations (about 87).
    for (const count of counts) expect(Math.abs(count - runs / 4)).toBeLessThan(600);
  });
});
