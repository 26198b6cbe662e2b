// Work on the items of a stream side by side, at most `limit` at a time, and hand the results
// on in the order of the items, each as soon as it and every one before it are done. The window
// slides: a slow item holds back only the output after it, not the work, so one test that runs
// to its time limit does not leave the other lanes idle. Finished results wait for their turn,
// at most `held` items in all (running and waiting), so memory stays bounded however long the
// stream is.

interface Slot<R> {
  readonly result: Promise<R>;
  settled: boolean;
}

type Event<T> = { kind: 'settled' } | { kind: 'pulled'; next: IteratorResult<T> };

function iteratorOf<T>(items: AsyncIterable<T> | Iterable<T>): AsyncIterator<T> | Iterator<T> {
  return Symbol.asyncIterator in items
    ? items[Symbol.asyncIterator]()
    : (items as Iterable<T>)[Symbol.iterator]();
}

export async function* orderedMap<T, R>(
  items: AsyncIterable<T> | Iterable<T>,
  limit: number,
  work: (item: T) => Promise<R>,
  held = limit * 16,
): AsyncGenerator<R> {
  const iterator = iteratorOf(items);
  const slots: Slot<R>[] = [];
  let running = 0;
  let exhausted = false;
  // An input read in flight is kept, not repeated: a stream cannot take back a line it gave.
  let pull: Promise<Event<T>> | null = null;
  let settledSignal: () => void = () => undefined;
  let settled = new Promise<Event<T>>((resolve) => {
    settledSignal = () => resolve({ kind: 'settled' });
  });

  const start = (item: T) => {
    running += 1;
    const slot: Slot<R> = { result: Promise.resolve().then(() => work(item)), settled: false };
    const finish = () => {
      slot.settled = true;
      running -= 1;
      settledSignal();
    };
    // A failure reaches the caller when its item's turn comes, through `slot.result`.
    slot.result.then(finish, finish);
    slots.push(slot);
  };

  for (;;) {
    while (slots[0]?.settled) yield await (slots.shift() as Slot<R>).result;
    if (exhausted && slots.length === 0) return;
    const room = !exhausted && running < Math.max(1, limit) && slots.length < Math.max(1, held);
    if (room) {
      pull ??= Promise.resolve(iterator.next()).then((next) => ({ kind: 'pulled', next }));
    }
    const event = await Promise.race(room && pull ? [settled, pull] : [settled]);
    if (event.kind === 'settled') {
      settled = new Promise<Event<T>>((resolve) => {
        settledSignal = () => resolve({ kind: 'settled' });
      });
      continue;
    }
    pull = null;
    if (event.next.done) exhausted = true;
    else start(event.next.value);
  }
}
