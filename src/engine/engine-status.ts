/** One status event of the engine, decoded. */
export interface EngineStatus {
  readonly durationSeconds: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly state: string;
  /**
   * Bytes per second that came back from the server into the tunnel, when the engine says
   * (its optional seventh item); null when it does not. Unlike the speeds, which count what the
   * local side exchanged, this tells a tunnel that carries traffic from one that only accepts it.
   */
  readonly serverDownloadSpeed: number | null;
}

export class StatusEventError extends Error {
  override readonly name = 'StatusEventError';
}

function decimalItem(event: readonly unknown[], index: number): number {
  const item = event[index];
  if (typeof item !== 'string') throw new StatusEventError(`status item ${index} is not a text`);
  if (!/^[+-]?[0-9]+$/.test(item)) {
    throw new StatusEventError(`status item ${index} is not a decimal integer`);
  }
  return Number(item);
}

/** The optional seventh item: a decimal text, else nothing that the application uses. */
function optionalDecimalItem(event: readonly unknown[], index: number): number | null {
  const item = event[index];
  return typeof item === 'string' && /^[0-9]+$/.test(item) ? Number(item) : null;
}

/**
 * Decodes the engine's event list [seconds, up B/s, down B/s, total up, total down, state,
 * optional server B/s]. The counters must be texts; the two totals must parse but are not used,
 * and a seventh item that is not a decimal text is ignored whatever it holds.
 */
export function decodeStatusEvent(event: unknown): EngineStatus {
  if (!Array.isArray(event)) throw new StatusEventError('status event is not a list');
  const durationSeconds = decimalItem(event, 0);
  const uploadSpeed = decimalItem(event, 1);
  const downloadSpeed = decimalItem(event, 2);
  decimalItem(event, 3);
  decimalItem(event, 4);
  const state = event[5];
  if (typeof state !== 'string') throw new StatusEventError('status item 5 is not a text');
  const serverDownloadSpeed = optionalDecimalItem(event, 6);
  return { durationSeconds, uploadSpeed, downloadSpeed, state, serverDownloadSpeed };
}
