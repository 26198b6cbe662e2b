import { InvalidLinkError } from '../../src/config/errors.ts';
import { shareLinkSchemes } from '../../src/config/share-link.ts';
import { failureText } from '../../src/lib/failure-text.ts';

// Why a share link given on the command line gives no configuration, in one line. The converter's
// own "url is invalid" does not say which links it reads; a person who pasted the wrong kind of
// link needs that. The link itself is never echoed: it holds the server's password.

const readable = shareLinkSchemes.map((scheme) => `${scheme}://`);
const kindsText = `${readable.slice(0, -1).join(', ')} or ${readable.at(-1)}`;

export function linkFailureText(link: string, error: unknown): string {
  if (!(error instanceof InvalidLinkError)) return `${failureText(error)}`;
  const end = link.indexOf('://');
  const scheme = end < 0 ? '' : link.slice(0, end).toLowerCase();
  if (!shareLinkSchemes.includes(scheme)) {
    return `${failureText(error)}: not a share link; Velmora reads ${kindsText} links`;
  }
  return `${failureText(error)}: the ${scheme}:// link is malformed (check that it was copied whole)`;
}
