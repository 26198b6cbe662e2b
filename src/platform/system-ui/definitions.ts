/**
 * The contract for orientation and status bar styling: orientation requests can be awaited, while
 * style changes return nothing.
 */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OverlayStyle {
  /** ARGB. */
  statusBarColor: number;
  statusBarIconBrightness: 'light' | 'dark';
}

export interface SystemUi {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setOverlayStyle(style: OverlayStyle): void;
}
