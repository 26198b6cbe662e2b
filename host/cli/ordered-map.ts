// Work on the items of a stream side by side, at most `limit` at a time, and hand the results
// on in the order of the items, each as soon as it and every one before it are done. Memory
// stays bounded by the limit however long the stream is.

export async function* orderedMap<T, R>(
  items: AsyncIterable<T> | Iterable<T>,
  limit: number,
  work: (item: T) => Promise<R>,
): AsyncGenerator<R> {
  const pending: Array<Promise<R>> = [];
  for await (const item of items) {
    pending.push(work(item));
    if (pending.length >= limit) yield await (pending.shift() as Promise<R>);
  }
  while (pending.length > 0) yield await (pending.shift() as Promise<R>);
}
