import { rgbOf } from '../../app/palette.ts';

// The particle canvas's pixels, drawn by hand. Everything on it is one colour at varying
// opacity, so a frame only has to add up opacity per pixel; doing that here for ~700 faint
// lines and the dots, then handing the canvas one putImageData, costs about half of what
// the canvas takes to stroke the same lines (its anti-aliased thin-line path in software).

/** Sub-pixel positions a dot is drawn at, per axis. */
const dotPhases = 4;
/** Samples per pixel side when a dot's coverage is worked out. */
const dotSamples = 8;

/** A filled circle's coverage at each sub-pixel phase, opacity included, in 0..255. */
export interface DotMasks {
  side: number;
  masks: Uint8Array[];
}

/** Masks of a circle of `radius` canvas pixels at `opacity`. */
export function dotMasks(radius: number, opacity: number): DotMasks {
  const side = Math.ceil(radius) * 2 + 2;
  const masks: Uint8Array[] = [];
  const squared = radius * radius;
  const step = 1 / dotSamples;
  for (let py = 0; py < dotPhases; py++) {
    for (let px = 0; px < dotPhases; px++) {
      const mask = new Uint8Array(side * side);
      // The centre, in mask pixels, of a dot in the middle of phase (px, py) past a pixel edge.
      const cx = side / 2 - 1 + (px + 0.5) / dotPhases;
      const cy = side / 2 - 1 + (py + 0.5) / dotPhases;
      for (let y = 0; y < side; y++) {
        for (let x = 0; x < side; x++) {
          let inside = 0;
          for (let sy = 0; sy < dotSamples; sy++) {
            const dy = y + (sy + 0.5) * step - cy;
            for (let sx = 0; sx < dotSamples; sx++) {
              const dx = x + (sx + 0.5) * step - cx;
              if (dx * dx + dy * dy <= squared) inside++;
            }
          }
          mask[y * side + x] = Math.round((255 * opacity * inside) / (dotSamples * dotSamples));
        }
      }
      masks.push(mask);
    }
  }
  return { side, masks };
}

/** RGBA pixels of one colour; drawing only ever adds opacity over what is there (source-over). */
export class TintRaster {
  /** RGBA bytes; plain bytes, which write faster than the clamped ones ImageData takes. */
  readonly pixels: Uint8Array<ArrayBuffer>;
  readonly #words: Uint32Array;
  #image: ImageData | null = null;
  /** The last clear colour and its transparent pixel word, so a frame allocates nothing. */
  #clearColor = '';
  #clearWord = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    this.#words = new Uint32Array(this.pixels.buffer);
  }

  /** Clears every pixel to transparent `color` ('#rrggbb'). */
  clear(color: string): void {
    if (color !== this.#clearColor) {
      const word = new Uint8Array([...rgbOf(color), 0]);
      this.#clearWord = new Uint32Array(word.buffer)[0] as number;
      this.#clearColor = color;
    }
    this.#words.fill(this.#clearWord);
  }

  /**
   * An anti-aliased line one pixel wide, in canvas pixels, at `opacity` (0..1): each step along
   * the longer axis spreads its coverage over the two pixels nearest the line.
   */
  line(ax: number, ay: number, bx: number, by: number, opacity: number): void {
    const { pixels: px, width: w, height: h } = this;
    const cover = (opacity * 256) | 0;
    if (cover <= 0) return;
    if (Math.abs(bx - ax) >= Math.abs(by - ay)) {
      // From left to right (swaps without allocating, this runs ~700 times a frame).
      const forward = ax < bx;
      const x0 = forward ? ax : bx;
      const y0 = forward ? ay : by;
      const x1 = forward ? bx : ax;
      const y1 = forward ? by : ay;
      const slope = (y1 - y0) / (x1 - x0 || 1);
      const first = Math.max(0, Math.round(x0));
      const last = Math.min(w - 1, Math.round(x1) - 1);
      // 16.16 fixed point: the line's height at the pixel centre, less half a pixel.
      let y = ((y0 + slope * (first + 0.5 - x0) - 0.5) * 65536) | 0;
      const dy = (slope * 65536) | 0;
      for (let x = first; x <= last; x++, y += dy) {
        const row = y >> 16;
        if (row < -1 || row >= h) continue;
        const below = (y >> 8) & 0xff;
        let k = (row * w + x) * 4 + 3;
        if (row >= 0) {
          const a = px[k] as number;
          px[k] = a + (((((255 - a) * cover) >> 8) * (256 - below)) >> 8);
        }
        k += w * 4;
        if (row + 1 < h) {
          const a = px[k] as number;
          px[k] = a + (((((255 - a) * cover) >> 8) * below) >> 8);
        }
      }
    } else {
      const downward = ay < by;
      const x0 = downward ? ax : bx;
      const y0 = downward ? ay : by;
      const x1 = downward ? bx : ax;
      const y1 = downward ? by : ay;
      const slope = (x1 - x0) / (y1 - y0);
      const first = Math.max(0, Math.round(y0));
      const last = Math.min(h - 1, Math.round(y1) - 1);
      let x = ((x0 + slope * (first + 0.5 - y0) - 0.5) * 65536) | 0;
      const dx = (slope * 65536) | 0;
      for (let y = first; y <= last; y++, x += dx) {
        const column = x >> 16;
        if (column < -1 || column >= w) continue;
        const right = (x >> 8) & 0xff;
        let k = (y * w + column) * 4 + 3;
        if (column >= 0) {
          const a = px[k] as number;
          px[k] = a + (((((255 - a) * cover) >> 8) * (256 - right)) >> 8);
        }
        k += 4;
        if (column + 1 < w) {
          const a = px[k] as number;
          px[k] = a + (((((255 - a) * cover) >> 8) * right) >> 8);
        }
      }
    }
  }

  /** A dot from `dots` centred on (x, y), in canvas pixels. */
  dot(dots: DotMasks, x: number, y: number): void {
    const { pixels: px, width: w, height: h } = this;
    const { side } = dots;
    const ox = Math.floor(x);
    const oy = Math.floor(y);
    const phase = Math.floor((y - oy) * dotPhases) * dotPhases + Math.floor((x - ox) * dotPhases);
    const mask = dots.masks[phase] as Uint8Array;
    const left = ox - side / 2 + 1;
    const top = oy - side / 2 + 1;
    for (let my = 0; my < side; my++) {
      const py = top + my;
      if (py < 0 || py >= h) continue;
      for (let mx = 0; mx < side; mx++) {
        const pxx = left + mx;
        const s = mask[my * side + mx] as number;
        if (s === 0 || pxx < 0 || pxx >= w) continue;
        const k = (py * w + pxx) * 4 + 3;
        const a = px[k] as number;
        px[k] = a + ((((255 - a) * s + 127) * 257) >> 16);
      }
    }
  }

  /** Puts the pixels on the canvas at its origin, replacing what was there. */
  putOn(ctx: CanvasRenderingContext2D): void {
    this.#image ??= new ImageData(
      new Uint8ClampedArray(this.pixels.buffer),
      this.width,
      this.height,
    );
    ctx.putImageData(this.#image, 0, 0);
  }
}
