/**
 * Gathers the items handed in during one turn of the event loop, and while a write is running, into
 * the next write, so that each caller's item is written as soon as the database is free, without one
 * write per item. Each caller's promise
 * settles when the write holding its item has.
 */
export function coalescedWriter<T>(write: (items: T[]) => Promise<void>): (item: T) => Promise<void> {
  let waiting: T[] = [];
  let next: Promise<void> | undefined;
  let last: Promise<void> = Promise.resolve();
  return (item) => {
    waiting.push(item);
    if (!next) {
      next = last
        .catch(() => undefined)
        // One turn of the event loop first, so that everything finished in this turn joins the write.
        .then(() => new Promise((resolve) => setImmediate(resolve)))
        .then(() => {
          const items = waiting;
          waiting = [];
          next = undefined;
          return write(items);
        });
      last = next;
    }
    return next;
  };
}
