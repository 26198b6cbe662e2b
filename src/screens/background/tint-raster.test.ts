/*
 * Checks the hand-drawn pixels mostly by adding up opacity: however a shape is spread over
 * neighbouring pixels, the sum should match its length or area. Each test clears a new raster to a
 * tint before reading it, so what it finds comes from its own drawing.
 */
import { describe, expect, it } from 'vitest';
import { dotMasks, TintRaster } from './tint-raster.ts';

/** The summed opacity (0..1 per pixel) of the whole raster. */
const total = (raster: TintRaster) => {
  let sum = 0;
  // Opacity is the fourth byte of each pixel, hence the start at 3.
  for (let k = 3; k < raster.pixels.length; k += 4) sum += raster.pixels[k] as number;
  return sum / 255;
};

describe('TintRaster', () => {
  it('clears to the colour at no opacity', () => {
    const raster = new TintRaster(3, 2);
    raster.clear('#34c759');
    expect([...raster.pixels.subarray(0, 8)]).toEqual([0x34, 0xc7, 0x59, 0, 0x34, 0xc7, 0x59, 0]);
  });

  it.each([
    // from, to: a line's summed opacity is its length along the longer axis times its opacity
    ['level', [2.3, 10.5], [52.3, 10.5], 50],
    ['steep', [10.2, 3], [14.7, 43], 40],
    ['diagonal, right to left', [60, 5], [20, 45], 40],
    ['half outside', [-25, 20], [25, 30], 25],
    ['wholly outside', [-50, -10], [-5, -40], 0],
  ])(
    'draws a %s line with its opacity spread over the pixels it crosses',
    (_what, [ax, ay], [bx, by], length) => {
      const raster = new TintRaster(64, 64);
      raster.clear('#ff2d55');
      raster.line(ax as number, ay as number, bx as number, by as number, 0.4);
      // The level line covers columns 2 to 51, so about 50 · 0.4 = 20 is expected. The tolerance
      // grows with length because the integer blend rounds down at each pixel; at length 0 it
      // leaves room for almost nothing.
      expect(Math.abs(total(raster) - 0.4 * (length as number))).toBeLessThan(
        0.02 * (length as number) + 0.01,
      );
    },
  );

  it('adds opacity where lines cross, never beyond full', () => {
    const raster = new TintRaster(8, 8);
    raster.clear('#ff2d55');
    // Height 4.5 puts the full coverage in row 4. Each pass closes about half the gap to 255: 127,
    // 191, 223 and so on, settling at 254. The bytes would wrap, not clamp, if a blend went past
    // 255.
    for (let i = 0; i < 20; i++) raster.line(0, 4.5, 8, 4.5, 0.5);
    expect(raster.pixels[(4 * 8 + 3) * 4 + 3]).toBeGreaterThan(250);
    expect(raster.pixels[(4 * 8 + 3) * 4 + 3]).toBeLessThanOrEqual(255);
  });

  it.each([
    [2.5, 1, [10, 10]],
    [3.125, 1.25, [10.6, 20.3]],
    [2.5, 1, [0.2, 30]],
  ])(
    'draws a dot of radius %d (ratio %d) with the area of its circle',
    (radius, _ratio, [x, y]) => {
      const raster = new TintRaster(40, 40);
      raster.clear('#ff2d55');
      raster.dot(dotMasks(radius, 0.7), x as number, y as number);
      // At the left edge only the part inside the raster is drawn.
      const share = (x as number) < radius ? 0.5 + (x as number) / (2 * radius) : 1;
      // A whole dot of radius 2.5 sums to about 13.7. Centred 0.2 from the left edge it keeps a
      // share of 0.54, about 7.4. Zero digits allow a difference below 0.5.
      expect(total(raster)).toBeCloseTo(Math.PI * radius * radius * 0.7 * share, 0);
    },
  );
});
