/*
 * Checks `HistoryBackGuard` with a small model of the browser's history and a counted stack of
 * screens. Going back removes an entry and announces it with a popstate, the guard then tries to
 * pop a screen, and its `sync` brings the entries in line with the remaining depth.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBackGuard, type HistoryLike } from './history-back';

/** A browser history of one page: entries pushed on top, `back` taking one off with a popstate. */
class PageHistory extends EventTarget implements HistoryLike {
  entries = 1;
  left = false;
  pushState(): void {
    this.entries += 1;
  }
  back(): void {
    // With just the page's own entry left, going back leaves the app.
    if (this.entries === 1) {
      this.left = true;
      return;
    }
    this.entries -= 1;
    // The event comes after `back` has returned, as in a browser, so the guard cannot count on
    // being told synchronously.
    queueMicrotask(() => this.dispatchEvent(new Event('popstate')));
  }
}

/** A stack of screens whose top one answers the leave guard as told. */
function stackOf(depth: number, mayLeave: boolean) {
  const stack = { depth, mayLeave, pops: 0 };
  const navigation = {
    pop: async () => {
      stack.pops += 1;
      if (!stack.mayLeave || stack.depth < 2) return false;
      stack.depth -= 1;
      return true;
    },
  };
  return { stack, navigation };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the system back', () => {
  it.each([
    ['a guard that refuses', 2, false, 2, 2],
    ['a guard that lets go, one screen above the root', 2, true, 1, 1],
    ['a guard that lets go, two screens above the root', 3, true, 2, 2],
  ])(
    'with %s pops through the guard and never leaves the app',
    async (_label, depth, mayLeave, left, entries) => {
      const history = new PageHistory();
      const { stack, navigation } = stackOf(depth, mayLeave);
      // The depth is read from the live stack at each call, and one object serves as both history
      // and event source.
      const guard = new HistoryBackGuard(navigation, async () => stack.depth, history, history);
      await guard.sync();
      expect(history.entries).toBe(2);

      history.back();
      await settle();
      await settle();
      expect(stack.pops).toBe(1);
      expect(stack.depth).toBe(left);
      // From depth 3, back drops the entries from 2 to 1, the pop leaves depth 2, and `sync`
      // pushes the entry again: 2.
      expect(history.entries).toBe(entries);
      expect(history.left).toBe(false);
    },
  );

  it('takes its entry back when the app closes the screen itself, so the next back leaves as usual', async () => {
    const history = new PageHistory();
    const { stack, navigation } = stackOf(2, true);
    const guard = new HistoryBackGuard(navigation, async () => stack.depth, history, history);
    await guard.sync();
    stack.depth = 1;
    await guard.sync();
    await settle();
    expect(history.entries).toBe(1);
    // The popstate caused by the guard's own `back` must not pop another screen.
    expect(stack.pops).toBe(0);
    history.back();
    expect(history.left).toBe(true);
  });
});
