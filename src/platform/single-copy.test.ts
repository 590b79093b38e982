import { describe, expect, it } from 'vitest';
import { ACTIVE_COPY_LOCK, type Locks, runAsSingleCopy } from './single-copy';

/** One browser's lock manager: a held lock is granted to the next waiter when its holder goes. */
class BrowserLocks {
  private holder: string | undefined;
  private readonly queue: { tab: string; grant: () => void }[] = [];

  for(tab: string): Locks {
    return {
      request: (name, options, callback) => {
        expect(name).toBe(ACTIVE_COPY_LOCK);
        if (this.holder === undefined) {
          this.holder = tab;
          return callback({ name });
        }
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
    this.holder = next?.tab;
    next?.grant();
  }
}

function tab(locks: Locks | undefined) {
  const seen: string[] = [];
  const running = runAsSingleCopy(locks, {
    start: async () => {
      seen.push('started');
    },
    waiting: () => seen.push('waiting'),
  });
  return { seen, running };
}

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

  it('starts at once where the browser has no Web Locks', async () => {
    const only = tab(undefined);
    await only.running;
    expect(only.seen).toEqual(['started']);
  });
});
