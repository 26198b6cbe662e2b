/*
 * Checks the particle arithmetic directly, with no canvas element. Most cases build particles from
 * literal rows, run one step or one link collection, and compare with numbers that can be worked
 * out by hand. The painter is tested through the raster that `draw` returns, by reading its
 * opacity bytes back. A last block compares the link collector with a plain loop over all pairs,
 * on pseudo-random positions that repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import {
  collectLinks,
  createParticles,
  LinkBuffer,
  lineWidth,
  ParticlePainter,
  particleCount,
  stepParticles,
} from './particles.ts';

/** Particles from [x, y, vx, vy] rows. */
const particles = (...rows: number[][]) => new Float64Array(rows.flat());

describe('particles', () => {
  it('creates 300 particles in the 1000 square with slow velocities', () => {
    // Real randomness is enough here because the bounds hold for whatever it yields: a value in
    // [0, 1) gives a position in [0, 1000) and a velocity in [-0.25, 0.25).
    const p = createParticles(Math.random);
    expect(p.length / 4).toBe(particleCount);
    for (let i = 0; i < p.length; i += 4) {
      expect(p[i]).toBeGreaterThanOrEqual(0);
      expect(p[i]).toBeLessThan(1000);
      expect(p[i + 1]).toBeLessThan(1000);
      expect(Math.abs(p[i + 2] as number)).toBeLessThanOrEqual(0.25);
      expect(p[i + 3]).toBeGreaterThanOrEqual(-0.25);
      expect(p[i + 3]).toBeLessThan(0.25);
    }
  });

  it('draws four numbers per particle in x, y, vx, vy order', () => {
    const values = [0.1, 0.2, 0.9, 0];
    let next = 0;
    // A count of 1 uses the four values once, so a changed draw order would show: 0.1 gives x 100,
    // 0.2 gives y 200, 0.9 gives vx, and 0 gives vy -0.25.
    const p = createParticles(() => values[next++ % 4] as number, 1);
    expect([...p]).toEqual([100, 200, (0.9 - 0.5) * 0.5, -0.25]);
  });

  it.each([
    // start row, area → row after one frame
    ['inside', [10, 10, 0.2, -0.1], [10.2, 9.9, 0.2, -0.1]],
    ['crossing the left edge', [0.1, 5, -0.2, 0], [-0.1, 5, 0.2, 0]],
    ['crossing the bottom edge', [5, 99.9, 0, 0.2], [5, 100.1, 0, -0.2]],
    ['outside to the right', [500, 5, 0.1, 0], [500.1, 5, -0.1, 0]],
    ['exactly on the edge', [99.8, 5, 0.2, 0], [100, 5, 0.2, 0]],
  ])('a particle %s moves and bounces', (_what, start, after) => {
    const p = particles(start);
    // The new position is tested, not the old one, and only strictly outside counts. So 0.1 - 0.2
    // stays at -0.1 with its velocity turned, while landing on exactly 100 keeps the velocity.
    stepParticles(p, 100, 100);
    for (const [i, value] of [...p].entries()) expect(value).toBeCloseTo(after[i] as number, 10);
  });

  it('keeps a particle that starts outside near its start', () => {
    const p = particles([500, 50, 0.25, 0]);
    // Every new position is beyond 390, so the velocity turns on each frame and x alternates
    // between 500.25 and 500 instead of drifting away.
    for (let frame = 0; frame < 1000; frame++) stepParticles(p, 390, 844);
    expect(Math.abs((p[0] as number) - 500)).toBeLessThan(1);
  });

  it('brings a particle that left the area back on the next frame', () => {
    const p = particles([389.9, 50, 0.25, 0]);
    // 389.9 + 0.25 = 390.15 is outside, so the velocity turns, and the second step returns to
    // 389.9.
    stepParticles(p, 390, 844);
    expect(p[0]).toBeGreaterThan(390);
    stepParticles(p, 390, 844);
    expect(p[0]).toBeLessThanOrEqual(390);
  });

  it.each([
    [0, 0.4],
    [65, 0.2],
    [129.99, 0.4 * (1 - 129.99 / 130)],
  ])('joins particles %d apart with opacity %d', (distance, opacity) => {
    // Two particles make one pair, so `coords` holds exactly four numbers and can be compared
    // whole.
    const links = new LinkBuffer(2);
    expect(
      collectLinks(particles([10, 10, 0, 0], [10 + distance, 10, 0, 0]), 390, 844, links),
    ).toBe(1);
    expect(links.opacity[0]).toBeCloseTo(opacity, 10);
    expect([...links.coords]).toEqual([10, 10, 10 + distance, 10]);
  });

  it.each([130, 200])('leaves particles %d apart unjoined', (distance) => {
    // The 0.6 and 0.8 factors form a right triangle whose long side is `distance`: 130 gives 78
    // across and 104 down. The limit itself is already too far.
    const p = particles([0, 50, 0, 0], [distance * 0.6, 50 + distance * 0.8, 0, 0]);
    expect(collectLinks(p, 390, 844, new LinkBuffer(2))).toBe(0);
  });

  it('tests every pair in list order', () => {
    const p = particles([10, 10, 0, 0], [20, 10, 0, 0], [30, 10, 0, 0]);
    // Three particles have 3 · 2 / 2 = 3 pairs, so this buffer ends up exactly full.
    const links = new LinkBuffer(3);
    expect(collectLinks(p, 390, 844, links)).toBe(3);
    expect([...links.coords]).toEqual([10, 10, 20, 10, 10, 10, 30, 10, 20, 10, 30, 10]);
  });

  it('skips lines that lie wholly beyond one edge, keeps those that cross into view', () => {
    const links = new LinkBuffer(2);
    // Both ends lie past 390 plus the 0.8 margin, so the pair is dropped although it is only 20
    // apart.
    expect(collectLinks(particles([500, 10, 0, 0], [520, 10, 0, 0]), 390, 844, links)).toBe(0);
    expect(collectLinks(particles([380, 10, 0, 0], [420, 10, 0, 0]), 390, 844, links)).toBe(1);
  });

  it.each([
    [20, 1],
    [65, 1],
    [65, 1.25],
    [120, 1],
  ])('draws the line of particles %d apart once at its opacity (ratio %d)', (distance, ratio) => {
    // At ratio 1 the height 10.5 is the centre of row 10, which takes the whole line. At 1.25 it
    // becomes 13.125, shared between rows 12 and 13, hence the sum over a column.
    const painter = new ParticlePainter(particles([10, 10.5, 0, 0], [10 + distance, 10.5, 0, 0]));
    const raster = painter.draw(390, 844, '#ff2d55', ratio);
    // For 65 apart this is 0.2 · 0.8 = 0.16 at ratio 1 and 0.2 at ratio 1.25, where the line fills
    // a whole pixel.
    const opacity = 0.4 * (1 - distance / 130) * Math.min(1, lineWidth * ratio);
    // Halfway along, clear of the dots: the column's opacity adds up to the line's.
    const x = Math.round((10 + distance / 2) * ratio);
    let sum = 0;
    for (let y = 0; y < raster.height; y++) {
      const k = (y * raster.width + x) * 4;
      sum += raster.pixels[k + 3] as number;
      // Clearing writes the tint into every pixel and drawing changes only the opacity byte, so
      // this holds for untouched pixels too.
      expect([...raster.pixels.subarray(k, k + 3)]).toEqual([0xff, 0x2d, 0x55]);
    }
    expect(sum / 255).toBeCloseTo(opacity, 1.5);
    expect(Math.abs(sum / 255 - opacity)).toBeLessThan(0.01);
  });
});

describe('collectLinks against every pair', () => {
  it('finds the same lines, in the same order, as testing all pairs', () => {
    let seed = 7;
    const random = () => {
      // The product can exceed 2^53 and be rounded, but it rounds the same way on each run, so the
      // positions repeat.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Spread well beyond a 390 × 844 area on every side, so that leaving out far particles counts.
    const p = createParticles(() => random() * 1.6 - 0.3);
    const links = new LinkBuffer(particleCount);
    const count = collectLinks(p, 390, 844, links);
    const expected: number[] = [];
    const beyond = (a: number, b: number, low: number, high: number) =>
      (a < low && b < low) || (a > high && b > high);
    for (let i = 0; i < p.length; i += 4) {
      for (let j = i + 4; j < p.length; j += 4) {
        const [xi, yi, xj, yj] = [p[i], p[i + 1], p[j], p[j + 1]] as [
          number,
          number,
          number,
          number,
        ];
        if (Math.hypot(xi - xj, yi - yj) >= 130) continue;
        // The bounds are the 390 × 844 area widened by the line width of 0.8, as in the collector.
        if (beyond(xi, xj, -0.8, 390.8) || beyond(yi, yj, -0.8, 844.8)) continue;
        expected.push(xi, yi, xj, yj);
      }
    }
    expect(count).toBe(expected.length / 4);
    // Keeps the comparison from passing on two empty or nearly empty lists.
    expect(count).toBeGreaterThan(100);
    // The buffer has room for all 44850 pairs, so only the part filled by this call is compared.
    expect([...links.coords.subarray(0, count * 4)]).toEqual(expected);
  });
});
