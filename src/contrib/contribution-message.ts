/** A link or config contribution as the forms hand it to the sender. */
export interface ContributionRequest {
  /** "V2Ray Config" or "Subscription Link". */
  type: string;
  content: string;
  /** Configs only. */
  totalConfigs?: number;
  /** Configs only: lines per scheme, in order of first occurrence. */
  protocolCounts?: ReadonlyMap<string, number>;
}

export const messageContentLimit = 3000;
const header = '🎉 New Donation Received!\n\n📅 Date & Time (Tehran): ';

/** The Bot API's HTML parse mode needs only these three escaped. */
export function escapeBotHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The sendMessage text: header, optional analytics block, content in a code element. */
export function contributionMessage(request: ContributionRequest, timestamp: string): string {
  // The cut counts UTF-16 code units, as the limit of the input does.
  const content =
    request.content.length > messageContentLimit
      ? `${request.content.slice(0, messageContentLimit)}\n... (Truncated)`
      : request.content;
  let text = `${header}${timestamp}\n📂 Type: ${request.type}\n`;
  const counts = request.protocolCounts;
  if (counts && counts.size > 0) {
    const protocols = [...counts]
      .map(([scheme, count]) => `${scheme.toUpperCase()}: ${count}`)
      .join(' | ');
    text += `\n📊 Analytics:\n  - Total Configs: ${request.totalConfigs ?? 0}\n  - Protocols: ${protocols}\n`;
  }
  return `${text}📝 Content:\n<code>${escapeBotHtml(content)}</code>\n`;
}

/** The sendPhoto caption: plain text, neither cut nor escaped. */
export function receiptCaption(note: string, timestamp: string): string {
  const caption = `${header}${timestamp}\n📂 Type: Money Donation Receipt\n`;
  return note === '' ? caption : `${caption}\n📝 Note: ${note}`;
}
