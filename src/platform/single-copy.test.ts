/*
 * Checks that just one of several app copies starts and that a waiting one takes over when the
 * running one goes. The Web Locks path runs on real timers against an in-memory lock manager, the
 * broadcast path on fake timers against an in-memory hub. Each simulated copy pushes its handler
 * calls into an array, so the assertions cover both the order and the number of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVE_COPY_LOCK,
  ASK_MS,
  type CopyChannel,
  electByChannel,
  type Locks,
  POLL_MS,
  runAsSingleCopy,
} from './single-copy';

/** One browser's lock manager: a held lock is granted to the next waiter when its holder goes. */
class BrowserLocks {
  private holder: string | undefined;
  private readonly queue: { tab: string; grant: () => void }[] = [];

  for(tab: string): Locks {
    return {
      request: (name, options, callback) => {
        expect(name).toBe(ACTIVE_COPY_LOCK);
        // The promise returned by a granted callback stays pending in `runAsSingleCopy`, so the
        // holder is cleared by `close` and not by the callback finishing.
        if (this.holder === undefined) {
          this.holder = tab;
          return callback({ name });
        }
        // A null lock makes the first claim resolve false; the tab then reports waiting and
        // requests again without `ifAvailable`, which puts it in the queue.
        if (options.ifAvailable) return callback(null);
        return new Promise((resolve) => {
          this.queue.push({ tab, grant: () => resolve(callback({ name })) });
        });
      },
    };
  }

  /** The tab is closed: its lock goes to the tab that waited longest. */
  close(tab: string): void {
    if (this.holder !== tab) return;
    const next = this.queue.shift();
    // With nobody queued the holder becomes undefined, so the next request is granted at once.
    this.holder = next?.tab;
    next?.grant();
  }
}

function tab(locks: Locks | undefined, channel?: () => CopyChannel | undefined) {
  const seen: string[] = [];
  const running = runAsSingleCopy(
    locks,
    {
      start: async () => {
        seen.push('started');
      },
      waiting: () => seen.push('waiting'),
    },
    channel,
  );
  return { seen, running };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the second tab has been refused and
 * has queued by then. Awaiting its `running` would hang, because that settles only after the lock
 * is granted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one running copy', () => {
  it('starts the first tab; a second one waits, says so, and starts once the first is closed', async () => {
    const locks = new BrowserLocks();
    const first = tab(locks.for('first'));
    await first.running;
    const second = tab(locks.for('second'));
    await settle();
    expect(first.seen).toEqual(['started']);
    expect(second.seen).toEqual(['waiting']);

    locks.close('first');
    await second.running;
    expect(second.seen).toEqual(['waiting', 'started']);
  });

  it('starts at once where the browser has neither Web Locks nor a broadcast channel', async () => {
    // The function returning undefined keeps the default channel out; leaving the argument away
    // would bring in a real `BroadcastChannel` where one exists.
    const only = tab(undefined, () => undefined);
    await only.running;
    expect(only.seen).toEqual(['started']);
  });
});

/** Broadcast channels of one browser: a message reaches every other copy, a turn later. */
class ChannelHub {
  private readonly members = new Set<(data: unknown) => void>();

  join(): CopyChannel & { leave(): void } {
    let listener: (event: { data: unknown }) => void = () => {};
    const receive = (data: unknown) => listener({ data });
    this.members.add(receive);
    return {
      postMessage: (data) => {
        // Like a real broadcast channel, the sender does not hear itself.
        for (const member of this.members) if (member !== receive) queueMicrotask(() => member(data));
      },
      addEventListener: (_type, handler) => {
        listener = handler;
      },
      // A crashed copy says nothing more and hears nothing more.
      leave: () => this.members.delete(receive),
    };
  }
}

function copy(channel: CopyChannel, id: number) {
  const seen: string[] = [];
  void electByChannel(
    channel,
    {
      start: async () => {
        seen.push('started');
      },
      waiting: () => seen.push('waiting'),
    },
    id,
  );
  return seen;
}

describe('one running copy without Web Locks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the first copy; a second one waits until the first is gone, even without a word from it', async () => {
    const hub = new ChannelHub();
    const firstChannel = hub.join();
    const first = copy(firstChannel, 0.5);
    // Two silent spells of 250 ms, one after asking and one after claiming, come before the start.
    await vi.advanceTimersByTimeAsync(2 * ASK_MS);
    expect(first).toEqual(['started']);

    // The lower number 0.1 would win a joint claim, but the running copy answers the question
    // first, so no claim is made.
    const second = copy(hub.join(), 0.1);
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(second).toEqual(['waiting']);

    firstChannel.leave();
    // Covers at most a full 2000 ms pause plus the two 250 ms spells.
    await vi.advanceTimersByTimeAsync(POLL_MS + 2 * ASK_MS);
    expect(second).toEqual(['waiting', 'started']);
  });

  it('starts exactly one of two copies opened at the same moment', async () => {
    const hub = new ChannelHub();
    // All three claim at 250 ms; 0.7 and 0.9 hear 0.2 and are beaten, while 0.2 hears only higher
    // numbers and starts at 500 ms.
    const copies = [copy(hub.join(), 0.7), copy(hub.join(), 0.2), copy(hub.join(), 0.9)];
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(copies).toEqual([['waiting'], ['started'], ['waiting']]);
  });
});
