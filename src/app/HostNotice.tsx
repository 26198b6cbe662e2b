/** Shown in place of the app when this window has no working host channel. */
export function HostNotice({ text }: { text: string }) {
  return (
    <div className="host-notice gradient-diagonal" role="alert">
      {text}
    </div>
  );
}

export const hostNotices = {
  noToken: 'Open Velmora VPN from the address that velmora start printed.',
  refused: 'Velmora VPN could not reach its desktop host. Start it again with velmora start.',
  superseded: 'Velmora VPN is open in another window.',
  closed: 'Velmora VPN has stopped. Start it again with velmora start.',
} as const;
