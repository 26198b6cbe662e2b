import { IonSpinner } from '@ionic/react';

/** The accent button of both forms; while sending it is disabled and spins. */
export function SendButton({
  label,
  isSending,
  disabled = false,
  onClick,
}: {
  label: string;
  isSending: boolean;
  /** Set when the installation cannot deliver at all. */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="contrib-send"
      disabled={isSending || disabled}
      aria-busy={isSending}
      aria-label={label}
      onClick={onClick}
    >
      {isSending ? <IonSpinner name="crescent" className="contrib-send__spinner" /> : label}
    </button>
  );
}
