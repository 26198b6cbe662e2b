/** Shown in place of the app when this window has no working host channel. */
export function HostNotice({ text, onUseHere }: { text: string; onUseHere?: () => void }) {
  return (
    <div className="host-notice gradient-diagonal" role="alert">
      <p className="host-notice__text">{text}</p>
      {onUseHere && (
        <button type="button" className="host-notice__action" onClick={onUseHere}>
          {useHereLabel}
        </button>
      )}
    </div>
  );
}

/** Takes the channel back from the window that took it over. */
export const useHereLabel = 'Use here';

// Most users start the host with npm start in the project folder; velmora start is the same
// for those who put the command on their PATH.
export const hostNotices = {
  noToken: 'Open Velmora VPN from the address that npm start (or velmora start) printed.',
  refused:
    'Velmora VPN could not reach its desktop host. Start it again with npm start (or velmora start).',
  superseded: 'Velmora VPN is open in another window.',
  closed: 'Velmora VPN has stopped. Start it again with npm start (or velmora start).',
} as const;
