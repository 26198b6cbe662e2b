import { IonIcon, IonSpinner } from '@ionic/react';
import { power } from 'ionicons/icons';
import { type CSSProperties, type ForwardedRef, forwardRef } from 'react';
import { withOpacity } from '../../app/palette.ts';

/** The ring breathes while connected or idle, and stands still while connecting. */
export const isPulsing = (isBusy: boolean, isConnected: boolean) => isConnected || !isBusy;

/** The ring's colour: the state colour at 50 % when connected, 30 % otherwise. */
export const pulseColor = (color: string, isConnected: boolean) =>
  withOpacity(color, isConnected ? 0.5 : 0.3);

/**
 * The 240 × 240 start/stop control: a breathing glow ring (absent while connecting), a disc
 * in the state colour, and a spinner or the icon with START/STOP. Never disabled. The ring
 * itself is painted by the home screen's animated canvas, where this control's ring marks it.
 */
export const StartControl = forwardRef(function StartControl(
  {
    color,
    isBusy,
    isConnected,
    onTap,
  }: {
    color: string;
    isBusy: boolean;
    isConnected: boolean;
    onTap: () => void;
  },
  ref: ForwardedRef<HTMLButtonElement>,
) {
  const pulsing = isPulsing(isBusy, isConnected);
  const style = {
    '--disc-fill': withOpacity(color, 0.2),
    '--disc-outline': withOpacity(color, 0.6),
  } as CSSProperties;
  return (
    <button
      ref={ref}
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
});
