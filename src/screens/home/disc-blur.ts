// The start disc's frosted glass: the scene behind the disc (particles and the ring's glow)
// blurred with a Gaussian of sigma 15. It is done on the particle canvas, in the same paint as
// the particles, rather than with a CSS backdrop filter, which would make the compositor blur a
// moving backdrop on every frame of the whole page instead of one square of one canvas.

import { discRadius } from './pulse-glow.ts';

/** The blur's standard deviation, in CSS pixels. */
export const discBlurSigma = 15;
/** Beyond three sigmas a Gaussian adds nothing that shows: the margin the blur reads from. */
const sourceMargin = discBlurSigma * 3;
/**
 * CSS pixels per pixel of the blurred copy. A blur this wide keeps nothing finer than a few
 * pixels, so blurring a quarter-size copy and scaling it up looks the same at a sixteenth of
 * the cost, whatever the screen's pixel ratio.
 */
const downscale = 4;

export class DiscBlur {
  #scratch: HTMLCanvasElement | null = null;
  #scratchContext: CanvasRenderingContext2D | null = null;

  /**
   * Replaces the disc centred on (x, y), in CSS pixels of `ctx`'s canvas, with a blur of what
   * the canvas holds there. `ratio` is the canvas's pixels per CSS pixel.
   */
  apply(ctx: CanvasRenderingContext2D, x: number, y: number, ratio: number): void {
    const reach = discRadius + sourceMargin;
    const side = Math.ceil(reach * 2 * ratio);
    const left = Math.round((x - reach) * ratio);
    const top = Math.round((y - reach) * ratio);
    const small = Math.ceil((reach * 2) / downscale);
    const scratch = this.#scratchOf(small);
    if (!scratch) return;
    scratch.clearRect(0, 0, small, small);
    scratch.filter = `blur(${discBlurSigma / downscale}px)`;
    scratch.drawImage(ctx.canvas, left, top, side, side, 0, 0, small, small);
    scratch.filter = 'none';

    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.arc(x * ratio, y * ratio, discRadius * ratio, 0, Math.PI * 2);
    ctx.clip();
    ctx.clearRect(left, top, side, side);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(scratch.canvas, 0, 0, small, small, left, top, side, side);
    ctx.restore();
  }

  #scratchOf(side: number): CanvasRenderingContext2D | null {
    if (this.#scratch?.width !== side) {
      this.#scratch = document.createElement('canvas');
      this.#scratch.width = side;
      this.#scratch.height = side;
      this.#scratchContext = this.#scratch.getContext('2d');
    }
    return this.#scratchContext;
  }
}
