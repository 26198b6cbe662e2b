// The particle network behind the home screen. Particles live in one flat Float64Array
// (x, y, vx, vy per particle) and the frame's lines in buffers made once, so a frame allocates
// nothing beyond what the canvas itself does.

import { type DotMasks, dotMasks, TintRaster } from './tint-raster.ts';

export const particleCount = 300;
export const linkDistance = 130;
export const lineWidth = 0.8;
export const dotRadius = 2.5;
export const dotOpacity = 0.7;
export const maxLineOpacity = 0.4;
const stride = 4;

/**
 * Paints per second. The particles move at most 0.35 px per display frame, so a paint every
 * fourth frame that moves them four steps (at most 1.4 px, mostly under 1) keeps the drift of
 * a 60 Hz display and looks the same, while every paint, and the page composited after it,
 * comes a quarter as often. Each paint has a fixed cost in the browser's frame pipeline
 * (about 2.5 ms of CPU in software, whatever is drawn), which only fewer paints lower.
 */
export const paintsPerSecond = 15;
export const stepsPerPaint = 60 / paintsPerSecond;
/**
 * The canvas's pixels per CSS pixel at most. At 1.25 the 0.8 px lines are one canvas pixel
 * wide, the one width the hand-drawn lines have; more pixels would cost more per frame for
 * lines that are faint and soft anyway.
 */
export const maxCanvasRatio = 1.25;

export function createParticles(random: () => number, count = particleCount): Float64Array {
  const particles = new Float64Array(count * stride);
  for (let i = 0; i < particles.length; i += stride) {
    particles[i] = random() * 1000;
    particles[i + 1] = random() * 1000;
    particles[i + 2] = (random() - 0.5) * 0.5;
    particles[i + 3] = (random() - 0.5) * 0.5;
  }
  return particles;
}

/** One painted frame's move: positions are neither clamped nor wrapped, velocities bounce. */
export function stepParticles(particles: Float64Array, width: number, height: number): void {
  for (let i = 0; i < particles.length; i += stride) {
    const x = (particles[i] as number) + (particles[i + 2] as number);
    const y = (particles[i + 1] as number) + (particles[i + 3] as number);
    particles[i] = x;
    particles[i + 1] = y;
    if (x < 0 || x > width) particles[i + 2] = -(particles[i + 2] as number);
    if (y < 0 || y > height) particles[i + 3] = -(particles[i + 3] as number);
  }
}

/** The lines of one frame: end points and opacity of every pair closer than `linkDistance`. */
export class LinkBuffer {
  readonly coords: Float64Array;
  readonly opacity: Float64Array;
  /** Offsets of the particles that can take part in a visible line this frame. */
  readonly near: Int32Array;
  count = 0;

  constructor(particles: number) {
    const pairs = (particles * (particles - 1)) / 2;
    this.coords = new Float64Array(pairs * 4);
    this.opacity = new Float64Array(pairs);
    this.near = new Int32Array(particles);
  }
}

/**
 * Fills `out` with every pair (i before j) closer than `linkDistance`, leaving out lines that
 * lie wholly beyond one edge of the visible area, which would draw nothing.
 */
export function collectLinks(
  particles: Float64Array,
  width: number,
  height: number,
  out: LinkBuffer,
): number {
  const limit = linkDistance * linkDistance;
  const margin = lineWidth;
  // A particle further than linkDistance beyond an edge has every partner beyond that edge
  // too, so all its lines would be skipped below: leave it out of the pair test altogether.
  const reach = linkDistance + margin;
  const near = out.near;
  let nearCount = 0;
  for (let i = 0; i < particles.length; i += stride) {
    const x = particles[i] as number;
    const y = particles[i + 1] as number;
    if (x >= -reach && x <= width + reach && y >= -reach && y <= height + reach) {
      near[nearCount++] = i;
    }
  }
  let count = 0;
  for (let a = 0; a < nearCount; a++) {
    const i = near[a] as number;
    const xi = particles[i] as number;
    const yi = particles[i + 1] as number;
    for (let b = a + 1; b < nearCount; b++) {
      const j = near[b] as number;
      const dx = xi - (particles[j] as number);
      const dy = yi - (particles[j + 1] as number);
      const squared = dx * dx + dy * dy;
      if (squared >= limit) continue;
      const xj = particles[j] as number;
      const yj = particles[j + 1] as number;
      if (
        (xi < -margin && xj < -margin) ||
        (xi > width + margin && xj > width + margin) ||
        (yi < -margin && yj < -margin) ||
        (yi > height + margin && yj > height + margin)
      ) {
        continue;
      }
      const c = count * 4;
      out.coords[c] = xi;
      out.coords[c + 1] = yi;
      out.coords[c + 2] = xj;
      out.coords[c + 3] = yj;
      const opacity = maxLineOpacity * (1 - Math.sqrt(squared) / linkDistance);
      out.opacity[count] = opacity;
      count++;
    }
  }
  out.count = count;
  return count;
}

/** Paints frames of one particle set; owns the line buffers and the pixels. */
export class ParticlePainter {
  private readonly links: LinkBuffer;
  private raster: TintRaster | null = null;
  private dots: DotMasks | null = null;
  private dotsRatio = 0;

  constructor(readonly particles: Float64Array) {
    this.links = new LinkBuffer(particles.length / stride);
  }

  /**
   * Moves every particle `steps` times (one per display frame since the last paint), then
   * draws lines and, on top, dots in `color` ('#rrggbb') into the frame's pixels, in canvas
   * pixels of `ratio` per CSS pixel. The pixels reach the canvas with `put`, so that more can
   * be drawn into them first.
   */
  draw(width: number, height: number, color: string, ratio: number, steps = 1): TintRaster {
    for (let step = 0; step < steps; step++) stepParticles(this.particles, width, height);
    const count = collectLinks(this.particles, width, height, this.links);
    const raster = this.#rasterFor(Math.round(width * ratio), Math.round(height * ratio));
    if (this.dotsRatio !== ratio) {
      this.dots = dotMasks(dotRadius * ratio, dotOpacity);
      this.dotsRatio = ratio;
    }
    const dots = this.dots as DotMasks;
    raster.clear(color);
    // A line thinner than a canvas pixel covers that share of the pixels it crosses.
    const cover = Math.min(1, lineWidth * ratio);
    const { coords, opacity } = this.links;
    for (let k = 0; k < count; k++) {
      const c = k * 4;
      raster.line(
        (coords[c] as number) * ratio,
        (coords[c + 1] as number) * ratio,
        (coords[c + 2] as number) * ratio,
        (coords[c + 3] as number) * ratio,
        (opacity[k] as number) * cover,
      );
    }
    const p = this.particles;
    const edge = dotRadius;
    for (let i = 0; i < p.length; i += stride) {
      const x = p[i] as number;
      const y = p[i + 1] as number;
      if (x < -edge || x > width + edge || y < -edge || y > height + edge) continue;
      raster.dot(dots, x * ratio, y * ratio);
    }
    return raster;
  }

  /** One whole frame: `draw`, then the pixels onto `ctx`'s canvas. */
  frame(
    ctx: CanvasRenderingContext2D,
    width: number,
    height: number,
    color: string,
    ratio: number,
    steps = 1,
  ): void {
    this.draw(width, height, color, ratio, steps).putOn(ctx);
  }

  #rasterFor(width: number, height: number): TintRaster {
    const current = this.raster;
    if (current && current.width === width && current.height === height) return current;
    this.raster = new TintRaster(width, height);
    return this.raster;
  }
}
