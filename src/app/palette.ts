/** The one palette, as CSS colours; screens give colours by value from here. */
export const palette = {
  background: '#0a0a0f',
  surface: '#1a1a2e',
  deepSurface: '#0f0f1a',
  panel: '#1e1e2f',
  accent: '#ff2d55',
  successGreen: '#34c759',
  warningAmber: '#ffcc00',
  errorRed: '#ff3b30',
  white: '#ffffff',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

/** '#rrggbb' as the bytes r, g, b. */
export function rgbOf(color: string): [number, number, number] {
  const value = Number.parseInt(color.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour with its alpha replaced by `opacity` (the palette colours are opaque). */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = rgbOf(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const gradients = {
  diagonal: `linear-gradient(to bottom right, ${palette.background}, ${palette.surface}, ${palette.deepSurface})`,
  vertical: `linear-gradient(to bottom, ${palette.background}, ${palette.surface}, ${palette.background})`,
  sheet: `linear-gradient(to bottom, ${palette.panel}, ${palette.background})`,
} as const;
