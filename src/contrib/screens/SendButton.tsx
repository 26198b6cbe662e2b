import { IonSpinner } from '@ionic/react';

/** The accent button of both forms; while sending it is disabled and spins. */
export function SendButton({
  label,
  isSending,
  onClick,
}: {
  label: string;
  isSending: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="contrib-send"
      disabled={isSending}
      aria-busy={isSending}
      aria-label={label}
      onClick={onClick}
    >
      {isSending ? <IonSpinner name="crescent" className="contrib-send__spinner" /> : label}
    </button>
  );
}
