import { IonIcon, IonSpinner } from '@ionic/react';
import { power } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { withOpacity } from '../../app/palette.ts';

/**
 * The 240 × 240 start/stop control: a breathing glow ring (absent while connecting), a
 * blurred disc in the state colour, and a spinner or the icon with START/STOP. Never disabled.
 */
export function StartControl({
  color,
  isBusy,
  isConnected,
  onTap,
}: {
  color: string;
  isBusy: boolean;
  isConnected: boolean;
  onTap: () => void;
}) {
  const pulsing = isConnected || !isBusy;
  const style = {
    '--pulse-color': withOpacity(color, isConnected ? 0.5 : 0.3),
    '--disc-fill': withOpacity(color, 0.2),
    '--disc-outline': withOpacity(color, 0.6),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="start-control"
      style={style}
      onClick={onTap}
      aria-label={isBusy ? 'Cancel' : isConnected ? 'Stop' : 'Start'}
      data-testid="start-control"
    >
      {pulsing && <span className="pulse-ring" data-testid="pulse-ring" />}
      <span className="control-disc" data-testid="control-disc">
        {isBusy ? (
          <IonSpinner name="lines" className="control-spinner" data-testid="control-spinner" />
        ) : (
          <span className="control-face">
            <IonIcon icon={power} className="control-icon" aria-hidden="true" />
            <span className="control-label">{isConnected ? 'STOP' : 'START'}</span>
          </span>
        )}
      </span>
    </button>
  );
}
