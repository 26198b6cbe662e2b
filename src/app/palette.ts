/**
 * The one palette: every colour of the app, for the canvas and the style sheets alike. The
 * style sheets name these only as CSS variables (`var(--velmora-accent)`, and
 * `rgba(var(--velmora-accent-rgb), 0.1)` for a shade), which the page sets from here.
 */
export const palette = {
  background: '#0a0a0f',
  surface: '#1a1a2e',
  deepSurface: '#0f0f1a',
  panel: '#1e1e2f',
  accent: '#ff2d55',
  /** The accent pressed and hovered, as Ionic shows its primary colour. */
  accentShade: '#e0284b',
  accentTint: '#ff4266',
  successGreen: '#34c759',
  warningAmber: '#ffcc00',
  errorRed: '#ff3b30',
  white: '#ffffff',
  black: '#000000',
  /** The page around the phone column on a wide window. */
  backdrop: '#050508',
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

/** The CSS variables of the palette: --velmora-deep-surface: #0f0f1a and its -rgb triplet. */
export function paletteVariables(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(palette).flatMap(([key, color]) => {
      const name = `--velmora-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
      return [
        [name, color],
        [`${name}-rgb`, rgbOf(color).join(', ')],
      ];
    }),
  );
}

export const gradients = {
  diagonal: `linear-gradient(to bottom right, ${palette.background}, ${palette.surface}, ${palette.deepSurface})`,
  vertical: `linear-gradient(to bottom, ${palette.background}, ${palette.surface}, ${palette.background})`,
  sheet: `linear-gradient(to bottom, ${palette.panel}, ${palette.background})`,
} as const;
