/**
 * A uniformly shuffled copy (Fisher-Yates): for n from the length down to 2, the element at
 * n-1 swaps with one at a random position below n. `random` gives uniform values in [0, 1).
 */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let n = copy.length; n >= 2; n--) {
    const j = Math.min(Math.floor(random() * n), n - 1);
    const last = copy[n - 1] as T;
    copy[n - 1] = copy[j] as T;
    copy[j] = last;
  }
  return copy;
}
