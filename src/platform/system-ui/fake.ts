/*
 * Remembers only the latest orientations and overlay style it was given; the style stays null
 * until one is set.
 */
import type { Orientation, OverlayStyle, SystemUi } from './definitions.ts';

export class FakeSystemUi implements SystemUi {
  orientations: Orientation[] = [];
  style: OverlayStyle | null = null;
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = orientations;
  }
  setOverlayStyle(style: OverlayStyle): void {
    this.style = style;
  }
}
