import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// V8 collects when the program allocates. A host that goes idle after a burst of large
// channel messages (uploads of a few MB each) keeps their garbage, and the memory under it,
// for as long as it stays idle: 60 s after twenty 16 MB frames it held 1.5 to 2.3 times its
// idle size. One full collection once the burst is over gives that memory back.

/** Messages from this size on count as part of a burst. */
export const largeMessageBytes = 1024 * 1024;
const quietMs = 2000;

let collect: (() => void) | undefined;

/** V8's own full collection, reachable once its flag is set (in a new context, which sees it). */
function fullCollection(): () => void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  return collect;
}

export interface BurstCollection {
  /** A large message came or went: collect once the channel has been quiet a while. */
  noteLarge(): void;
  close(): void;
}

export function burstCollection(
  collectNow: () => void = () => fullCollection()(),
): BurstCollection {
  let timer: NodeJS.Timeout | null = null;
  return {
    noteLarge() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        collectNow();
      }, quietMs);
      // Never what keeps the host running.
      timer.unref();
    },
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
