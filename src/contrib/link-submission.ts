/*
 * Turns the link form's text into a request or a refusal, then drives the sending through
 * callbacks the form supplies. The check comes first, so refused text reaches neither the sender
 * nor the sending state. Subscription lines are tested here, while config text goes to the
 * analyzer, whose errors and valid lines decide the result.
 */
import { analyzeConfigs } from './analyze-configs.ts';
import type { ContributionKind } from './contribution-kind.ts';
import type { ContributionRequest } from './contribution-message.ts';
import { type Notice, Notices } from './notices.ts';
import { sendSafely } from './send-safely.ts';

export type LinkCheck = { ok: false; notice: Notice } | { ok: true; request: ContributionRequest };

/** Checks the link form's text by how each line begins and builds what to send. */
export function checkLinks(kind: Exclude<ContributionKind, 'money'>, text: string): LinkCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, notice: Notices.emptyField };
  if (kind === 'sub') {
    // Trimmed for the test only: an indented link or a trailing carriage return passes, and blank
    // lines are skipped.
    const lines = trimmed.split('\n').map((line) => line.trim());
    const bad = lines.some(
      (line) => line !== '' && !line.startsWith('http://') && !line.startsWith('https://'),
    );
    if (bad) return { ok: false, notice: Notices.invalidSubscription };
    // Sent as typed: inner blank lines and spacing are the contributor's.
    return { ok: true, request: { type: 'Subscription Link', content: trimmed } };
  }
  const analysis = analyzeConfigs(trimmed);
  // One bad line refuses the whole text, so nothing is sent in part.
  if (analysis.errors.length > 0) {
    return { ok: false, notice: Notices.invalidConfig(analysis.errors.length) };
  }
  return {
    ok: true,
    request: {
      type: 'V2Ray Config',
      content: analysis.validConfigs.join('\n'),
      totalConfigs: analysis.validConfigs.length,
      protocolCounts: analysis.protocolCounts,
    },
  };
}

export interface LinkFormEffects {
  send(request: ContributionRequest): Promise<boolean>;
  setSending(sending: boolean): void;
  showNotice(notice: Notice): void;
  clearContent(): void;
}

/** The Submit action: refuse with a notice, or send and report the outcome. */
export async function submitLinks(
  kind: Exclude<ContributionKind, 'money'>,
  text: string,
  effects: LinkFormEffects,
): Promise<void> {
  const check = checkLinks(kind, text);
  if (!check.ok) {
    effects.showNotice(check.notice);
    return;
  }
  effects.setSending(true);
  const sent = await sendSafely(() => effects.send(check.request));
  // Also runs after a sender that rejects, because sendSafely turns that into false; otherwise the
  // form would stay in its sending state.
  effects.setSending(false);
  if (sent) {
    effects.showNotice(Notices.linksSent);
    effects.clearContent();
  } else {
    // The content is not cleared here, so the user can retry with the same text.
    effects.showNotice(Notices.connectionFailed);
  }
}
