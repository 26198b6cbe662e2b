/*
 * Collects pasted links or configs and hands the raw text to `submitLinks`, which drives the form
 * through callbacks: sending, the busy flag, notices and clearing. The `config` kind additionally
 * lists the accepted protocols above the input. Without delivery settings the form stays readable,
 * but a setup notice appears and the button is disabled.
 */
import { useRef, useState } from 'react';
import { SectionTitle } from '../../app/SectionTitle.tsx';
import { useServices } from '../../app/services-context.tsx';
import { acceptedProtocols, contentLimit } from '../contribution-kind.ts';
import type { ContributionSender } from '../contribution-sender.ts';
import { submitLinks } from '../link-submission.ts';
import type { Notice } from '../notices.ts';
import { isDeliveryConfigured, setupNotices } from './delivery-setup.ts';
import { SendButton } from './SendButton.tsx';
import { SetupNotice } from './SetupNotice.tsx';

/** Pasted subscription links or configs, one per line, checked here before sending. */
export function LinkForm({
  kind,
  sender,
  showNotice,
}: {
  /**
   * `money` is excluded by type; that kind has a form of its own.
   */
  kind: 'sub' | 'config';
  sender: ContributionSender;
  showNotice: (notice: Notice) => void;
}) {
  const configured = isDeliveryConfigured(useServices().appSettings);
  const [content, setContent] = useState('');
  const [isSending, setSending] = useState(false);
  // The state update lands a redraw later; the ref stops a second tap in between.
  const sending = useRef(false);

  const submit = () => {
    // Two taps can both arrive before the button is redrawn as disabled, so the handler checks for
    // itself. A tap that fails this check is dropped silently, not queued.
    if (sending.current || !configured) return;
    void submitLinks(kind, content, {
      send: (request) => sender.sendContribution(request),
      // Ref and state must change together: the ref gates the next tap, the state drives the
      // spinner. If only the state were reset, the button would look ready while `submit` kept
      // returning early.
      setSending: (value) => {
        sending.current = value;
        setSending(value);
      },
      showNotice,
      // Passed as a callback so that `submitLinks` decides when the pasted text goes; the form
      // itself never clears it.
      clearContent: () => setContent(''),
    });
  };

  return (
    <div className="contrib-form">
      {kind === 'config' ? (
        <>
          <SectionTitle>Supported Protocols</SectionTitle>
          <ul className="contrib-chips" aria-label="Supported Protocols">
            {acceptedProtocols.map((protocol) => (
              <li key={protocol} className="contrib-chip">
                {protocol.toUpperCase()}
              </li>
            ))}
          </ul>
          <SectionTitle>Paste Configs</SectionTitle>
        </>
      ) : (
        <SectionTitle>Subscription Links</SectionTitle>
      )}
      <div className="contrib-box contrib-input">
        <textarea
          className="contrib-textarea"
          rows={6}
          maxLength={contentLimit}
          value={content}
          placeholder={
            kind === 'config'
              ? 'Paste configs here (one per line)...'
              : 'Enter links line by line...'
          }
          aria-label={kind === 'config' ? 'Configs' : 'Subscription links'}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          onChange={(event) => setContent(event.target.value)}
        />
        <div className="contrib-counter" aria-live="off">
          {content.length}/{contentLimit}
        </div>
      </div>
      {!configured && <SetupNotice text={setupNotices.contributions} />}
      <SendButton label="Submit" isSending={isSending} disabled={!configured} onClick={submit} />
    </div>
  );
}
