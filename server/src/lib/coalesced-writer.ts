interface Batch<T> {
  items: T[];
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  scheduled: boolean;
}

/**
 * Gathers the items handed in during one turn of the event loop, and while `parallel` writes are
 * running, into the next write, so that each caller's item is written as soon as the database is
 * free, without one write per item. Each caller's promise settles when the write holding its item has.
 */
export function coalescedWriter<T>(
  write: (items: T[]) => Promise<void>,
  parallel = 1,
): (item: T) => Promise<void> {
  let gathering: Batch<T> | undefined;
  let running = 0;
  const startWhenFree = () => {
    if (!gathering || gathering.scheduled || running >= parallel) return;
    gathering.scheduled = true;
    // One turn of the event loop first, so that everything finished in this turn joins the write.
    setImmediate(() => {
      const batch = gathering!;
      gathering = undefined;
      running += 1;
      write(batch.items)
        .then(batch.resolve, batch.reject)
        .finally(() => {
          running -= 1;
          startWhenFree();
        });
    });
  };
  return (item) => {
    if (!gathering) {
      let resolve: () => void = () => undefined;
      let reject: (error: unknown) => void = () => undefined;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      gathering = { items: [], done, resolve, reject, scheduled: false };
    }
    gathering.items.push(item);
    const { done } = gathering;
    startWhenFree();
    return done;
  };
}
