export const ACTIVE_COPY_LOCK = 'nightwise-active-copy';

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

/** What is used of a `BroadcastChannel`: messages to the app's other tabs and windows. */
export interface CopyChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

type CopyMessage = { type: 'who' } | { type: 'here' } | { type: 'claim'; id: number };

/** How long a copy listens for an answer before it takes the answer to be none. */
export const ASK_MS = 250;
/** How often a waiting copy asks again, so it takes over soon after the running one is gone. */
export const POLL_MS = 2_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same without Web Locks, by asking the other copies over a broadcast channel: a running copy
 * answers; a copy that hears nothing claims, and of copies that claim together the one with the
 * lowest number wins. A waiting copy asks again every few seconds, so it also takes over from one
 * that crashed without a word.
 */
export async function electByChannel(
  channel: CopyChannel,
  handlers: SingleCopyHandlers,
  id: number = Math.random(),
): Promise<void> {
  let active = false;
  let heard = false;
  let beaten = false;
  channel.addEventListener('message', ({ data }) => {
    const message = data as CopyMessage;
    if (message?.type === 'who' || message?.type === 'claim') {
      if (active) channel.postMessage({ type: 'here' });
      if (message.type === 'claim' && message.id < id) beaten = true;
    }
    if (message?.type === 'here') heard = true;
  });
  let told = false;
  for (;;) {
    heard = false;
    beaten = false;
    channel.postMessage({ type: 'who' });
    await wait(ASK_MS);
    if (!heard) {
      channel.postMessage({ type: 'claim', id });
      await wait(ASK_MS);
      if (!heard && !beaten) break;
    }
    if (!told) {
      told = true;
      handlers.waiting();
    }
    await wait(POLL_MS);
  }
  active = true;
  await handlers.start();
}

/**
 * Runs the app in one tab or window of the browser only, so two copies never run a night or send
 * the outbox twice: the first takes a Web Lock and holds it until it closes; a later one says so
 * and starts once the lock is free. Where a page has no Web Locks (not served over HTTPS, an old
 * browser) the copies elect one over a broadcast channel; with neither, the app simply starts.
 */
export async function runAsSingleCopy(
  locks: Locks | undefined,
  handlers: SingleCopyHandlers,
  channel: () => CopyChannel | undefined = defaultChannel,
): Promise<void> {
  if (locks === undefined) {
    const fallback = channel();
    if (fallback !== undefined) return electByChannel(fallback, handlers);
    return handlers.start();
  }
  if (!(await claim(locks, true))) {
    handlers.waiting();
    await claim(locks, false);
  }
  await handlers.start();
}

function defaultChannel(): CopyChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(ACTIVE_COPY_LOCK) : undefined;
}
