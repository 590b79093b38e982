export const ACTIVE_COPY_LOCK = 'nightwise-active-copy';
export const OTHER_COPY_TEXT =
  'Nightwise is already open in another tab or window. Close it there to use Nightwise here.';

/** What is used of the Web Locks API. */
export interface Locks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

export interface SingleCopyHandlers {
  /** Starts the app in this tab; called once, when this tab holds the lock. */
  start(): Promise<void>;
  /** Another tab or window runs the app; this one waits and may say so. */
  waiting(): void;
}

const forever = () => new Promise<never>(() => {});

/** Resolves true once this tab holds the lock (for as long as it lives), false when another holds it and `ifAvailable`. */
function claim(locks: Locks, ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(ACTIVE_COPY_LOCK, ifAvailable ? { ifAvailable: true } : {}, async (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return forever();
      })
      .catch(reject);
  });
}

/**
 * Runs the app in one tab or window of the browser only, so two copies never run a night or send
 * the outbox twice: the first takes a Web Lock and holds it until it closes; a later one says so
 * and starts once the lock is free. Without Web Locks (an insecure page, an old browser) the app
 * simply starts.
 */
export async function runAsSingleCopy(locks: Locks | undefined, handlers: SingleCopyHandlers): Promise<void> {
  if (locks !== undefined && !(await claim(locks, true))) {
    handlers.waiting();
    await claim(locks, false);
  }
  await handlers.start();
}
