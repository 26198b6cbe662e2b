import { palette } from '../../app/palette.ts';

// The start control's breathing glow, painted on the home screen's animated canvas with the
// particles, so that one paint a frame moves everything that moves. The glow at the two ends
// of the pulse (blur 30, spread 2 and blur 50, spread 7) is drawn once per colour into a layer
// of its own; a frame only cross-fades the two layers by the pulse value, which looks as the
// glow redrawn at every value does and costs two image copies instead of a blur.

const pulseHalfPeriodMs = 1500;
/** The ring's radius, half of the 240 × 240 control. */
const ringRadius = 120;
/** The disc's radius, half of its 220 × 220. */
export const discRadius = 110;

const ends = [
  { blur: 30, spread: 2 },
  { blur: 50, spread: 7 },
] as const;

/** The pulse value: 0 to 1 over 1500 ms, back to 0 over the next 1500, and again. */
export function pulseValue(ms: number): number {
  const phase = (ms / pulseHalfPeriodMs) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

interface GlowLayers {
  color: string;
  ratio: number;
  /** Half the side of a layer, in CSS pixels. */
  half: number;
  layers: [HTMLCanvasElement, HTMLCanvasElement];
}

export class PulseGlow {
  #cache: GlowLayers | null = null;

  /**
   * The ring centred on (x, y) at pulse value `p`: its disc of `color` (a CSS colour with its
   * opacity) and the glow around it. `ratio` is the canvas's pixels per CSS pixel.
   */
  draw(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    color: string,
    p: number,
    ratio: number,
  ) {
    const { layers, half } = this.#layersFor(color, ratio);
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, y, ringRadius, 0, Math.PI * 2);
    ctx.fill();
    // On whole canvas pixels and at the layers' own size, a copy needs no resampling.
    const left = Math.round((x - half) * ratio) / ratio;
    const top = Math.round((y - half) * ratio) / ratio;
    const side = layers[0].width / ratio;
    ctx.globalAlpha = 1 - p;
    ctx.drawImage(layers[0], left, top, side, side);
    ctx.globalAlpha = p;
    ctx.drawImage(layers[1], left, top, side, side);
    ctx.globalAlpha = 1;
  }

  #layersFor(color: string, ratio: number): GlowLayers {
    const cached = this.#cache;
    if (cached && cached.color === color && cached.ratio === ratio) return cached;
    const largest = ends[1];
    // A blur radius b is a Gaussian of sigma b / 2; 1.5 b takes in all that shows.
    const half = Math.ceil(ringRadius + largest.spread + largest.blur * 1.5);
    const layers = ends.map((end) => glowLayer(color, ratio, half, end)) as [
      HTMLCanvasElement,
      HTMLCanvasElement,
    ];
    this.#cache = { color, ratio, half, layers };
    return this.#cache;
  }
}

/** An outset glow around the ring, as a box shadow draws it: nothing inside the ring itself. */
function glowLayer(
  color: string,
  ratio: number,
  half: number,
  { blur, spread }: { blur: number; spread: number },
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const side = Math.ceil(half * 2 * ratio);
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  const centre = side / 2;
  // Shadow blur and offset are in canvas pixels, whatever the transform: draw the circle one
  // layer to the left and let only its shadow fall on the layer.
  ctx.shadowColor = color;
  ctx.shadowBlur = blur * ratio;
  ctx.shadowOffsetX = side;
  ctx.fillStyle = palette.black;
  ctx.beginPath();
  ctx.arc(centre - side, centre, (ringRadius + spread) * ratio, 0, Math.PI * 2);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.globalCompositeOperation = 'destination-out';
  ctx.beginPath();
  ctx.arc(centre, centre, ringRadius * ratio, 0, Math.PI * 2);
  ctx.fill();
  return canvas;
}
