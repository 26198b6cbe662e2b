/** Elastic-out with period 0.4: starts at 0, overshoots 1 and settles at 1. */
export function elasticOut(t: number): number {
  return 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** The curve as a CSS `linear()` easing, sampled finely enough that the overshoot is kept. */
export function elasticOutEasing(samples = 60): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++) points.push(elasticOut(i / samples).toFixed(4));
  return `linear(${points.join(', ')})`;
}
