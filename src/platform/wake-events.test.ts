import { describe, expect, it } from 'vitest';
import { onWake } from './wake-events';

/** A window whose connection and visibility the test switches. */
function fakeWindow() {
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const win = Object.assign(new EventTarget(), { document });
  return {
    win: win as unknown as Window,
    goOnline: () => win.dispatchEvent(new Event('online')),
    show: (state: DocumentVisibilityState) => {
      // The state is set before the event goes out, because the listener reads it during dispatch.
      document.visibilityState = state;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('onWake', () => {
  it('calls back when the browser is back online and when the app comes back to the foreground, not when it is hidden', () => {
    const { win, goOnline, show } = fakeWindow();
    const calls: string[] = [];
    onWake(() => calls.push('wake'), win);
    goOnline();
    show('hidden');
    show('visible');
    // Two calls from three events: hiding adds none.
    expect(calls).toEqual(['wake', 'wake']);
  });
});
