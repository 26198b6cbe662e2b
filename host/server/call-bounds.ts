import { maxMessageBytes } from '../../src/platform/remote/protocol.ts';
import { engineArgumentLimits } from '../desktop-engine/engine-arguments.ts';
import { argumentLimits } from './bridge-arguments.ts';
import type { JsonTextBounds } from './json-bounds.ts';

// What one call's JSON may hold before it is parsed: far more than the largest real call (a
// list of excluded apps, a JSON body), far less than what would cost the host memory to parse.
// Only three calls carry a long text; every other one is refused on its first long text,
// without parsing it. The page writes each call as {"id":…,"service":…,"method":…,"args":…}.

/** Bytes a character can take as sent: up to six for an escape such as \u0001. */
const bytesPerChar = 6;

const longTextCalls: Record<string, number> = {
  // A stored value (the catalogue) and a receipt's Base64 may fill the channel.
  'secureStore.write': maxMessageBytes,
  'http.httpPost': maxMessageBytes,
  'engineChannel.invoke': engineArgumentLimits.configChars * bytesPerChar,
};

const callHead = /^\{"id":-?\d{1,16},"service":"(\w{1,32})","method":"(\w{1,32})"/;

/** The bounds for the call whose JSON these bytes hold. */
export function callBounds(bytes: Buffer): JsonTextBounds {
  const head = callHead.exec(bytes.subarray(0, 128).toString('latin1'));
  const longText = head ? longTextCalls[`${head[1]}.${head[2]}`] : undefined;
  return {
    depth: 32,
    values: 20_000,
    textBytes: longText ?? argumentLimits.lineChars * bytesPerChar,
    escapedQuotes: 100_000,
  };
}
