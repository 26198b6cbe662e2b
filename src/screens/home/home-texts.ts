import { palette } from '../../app/palette.ts';

/** The controller fields the home screen shows. */
export interface HomeState {
  isConnected: boolean;
  isBusy: boolean;
  statusText: string;
  downloadSpeed: number;
  uploadSpeed: number;
  durationSeconds: number;
}

export type HomePhase = 'connected' | 'busy' | 'idle';

/** Background tint, control and pulse ring: busy wins over connected. */
export function stateColor(state: Pick<HomeState, 'isBusy' | 'isConnected'>): string {
  if (state.isBusy) return palette.warningAmber;
  return state.isConnected ? palette.successGreen : palette.accent;
}

/** Status line and top-bar pill: connected wins over busy, and idle is red. */
export function statusColor(state: Pick<HomeState, 'isBusy' | 'isConnected'>): string {
  if (state.isConnected) return palette.successGreen;
  return state.isBusy ? palette.warningAmber : palette.errorRed;
}

/** Which of the three status icons the pill shows (connected wins, like the status colour). */
export function statusPhase(state: Pick<HomeState, 'isBusy' | 'isConnected'>): HomePhase {
  if (state.isConnected) return 'connected';
  return state.isBusy ? 'busy' : 'idle';
}

export function statusLineText(
  state: Pick<HomeState, 'isBusy' | 'isConnected' | 'statusText'>,
): string {
  const status = state.statusText.toLowerCase();
  if (state.isConnected) return 'Connected';
  if (state.isBusy) {
    return status.includes('finding') || status.includes('testing')
      ? 'Finding Best Server...'
      : 'Connecting...';
  }
  return status === 'error' ? 'Connection Failed' : 'Disconnected';
}
