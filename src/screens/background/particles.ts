// The particle network behind the home screen. Particles live in one flat Float64Array
// (x, y, vx, vy per particle) and the frame's lines in buffers made once, so a frame allocates
// nothing beyond what the canvas itself does.

export const particleCount = 300;
export const linkDistance = 130;
export const lineWidth = 0.8;
export const dotRadius = 2.5;
export const dotOpacity = 0.7;
export const maxLineOpacity = 0.4;
const stride = 4;

/**
 * Paints per second. The particles move at most 0.35 px per display frame, so a paint every
 * third frame that moves them three steps (about 1 px) keeps the drift of a 60 Hz display and
 * looks the same, while every paint, and the page composited after it, comes a third as often.
 */
export const paintsPerSecond = 20;
export const stepsPerPaint = 60 / paintsPerSecond;
/**
 * The canvas's pixels per CSS pixel at most. At 1.25 the 0.8 px lines are one canvas pixel
 * wide, which the canvas draws as fine lines; above it every line becomes a filled shape and
 * a frame costs ten times as much, for lines that are faint and soft anyway.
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

/** Lines are stroked in this many opacity bands, one path each, instead of one call per line. */
export const opacityBands = 24;
const bandWidth = maxLineOpacity / opacityBands;

/** The lines of one frame: end points, opacity and opacity band of every pair closer than `linkDistance`. */
export class LinkBuffer {
  readonly coords: Float64Array;
  readonly opacity: Float64Array;
  readonly band: Uint8Array;
  /** Offsets of the particles that can take part in a visible line this frame. */
  readonly near: Int32Array;
  count = 0;

  constructor(particles: number) {
    const pairs = (particles * (particles - 1)) / 2;
    this.coords = new Float64Array(pairs * 4);
    this.opacity = new Float64Array(pairs);
    this.band = new Uint8Array(pairs);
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
      // Every line lands in exactly one band, the full 0.4 of touching particles in the top one.
      out.band[count] = Math.min(opacityBands - 1, Math.floor(opacity / bandWidth));
      count++;
    }
  }
  out.count = count;
  return count;
}

/** Paints frames of one particle set; owns the line buffers. */
export class ParticlePainter {
  private readonly links: LinkBuffer;

  constructor(readonly particles: Float64Array) {
    this.links = new LinkBuffer(particles.length / stride);
  }

  /**
   * Moves every particle `steps` times (one per display frame since the last paint), then
   * draws lines and, on top, dots in `color` (a CSS colour).
   */
  frame(
    ctx: CanvasRenderingContext2D,
    width: number,
    height: number,
    color: string,
    steps = 1,
  ): void {
    for (let step = 0; step < steps; step++) stepParticles(this.particles, width, height);
    const count = collectLinks(this.particles, width, height, this.links);
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = color;
    ctx.fillStyle = color;
    ctx.lineWidth = lineWidth;
    const { coords, band: bandOf } = this.links;
    for (let band = 0; band < opacityBands; band++) {
      let any = false;
      ctx.beginPath();
      for (let k = 0; k < count; k++) {
        if (bandOf[k] !== band) continue;
        const c = k * 4;
        ctx.moveTo(coords[c] as number, coords[c + 1] as number);
        ctx.lineTo(coords[c + 2] as number, coords[c + 3] as number);
        any = true;
      }
      if (!any) continue;
      ctx.globalAlpha = (band + 0.5) * bandWidth;
      ctx.stroke();
    }
    ctx.globalAlpha = dotOpacity;
    const p = this.particles;
    const edge = dotRadius;
    for (let i = 0; i < p.length; i += stride) {
      const x = p[i] as number;
      const y = p[i + 1] as number;
      if (x < -edge || x > width + edge || y < -edge || y > height + edge) continue;
      ctx.beginPath();
      ctx.arc(x, y, dotRadius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}
