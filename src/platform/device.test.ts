/*
 * Checks the start-up wait and the forwarding of the phone's back button without a phone. Both
 * functions take their surroundings as arguments, so plain event targets and a hand-made listener
 * source replace the page and the native shell, and each test fires the events itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BackButtonSource, forwardNativeBackButton, whenPlatformReady } from './device';

function fakeDocument(readyState: DocumentReadyState) {
  return Object.assign(new EventTarget(), { readyState });
}

describe('whenPlatformReady', () => {
  // The time-limit test installs fake timers; left in place, they would stall any later test that
  // waits on a real timeout.
  afterEach(() => vi.useRealTimers());

  it('waits for the page to be parsed, then for deviceready when Cordova plug-ins are in use', async () => {
    const doc = fakeDocument('loading');
    let ready = false;
    const done = whenPlatformReady({ document: doc, hasCordova: true }).then(() => {
      ready = true;
    });
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    // Lets the function resume after the first event and attach its `deviceready` listener. A
    // plain event target does not replay events, so dispatching at once would be missed and the
    // wait would last until the time limit.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toBe(false);
    doc.dispatchEvent(new Event('deviceready'));
    await done;
    expect(ready).toBe(true);
  });

  it('goes on without deviceready after the time limit, and says so', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = whenPlatformReady({
      document: fakeDocument('complete'),
      hasCordova: true,
      devicereadyTimeoutMs: 500,
    });
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(error).toHaveBeenCalledWith('DEVICEREADY_MISSING', 'no deviceready within 500 ms');
  });

  // "interactive" already means parsed, so neither event is waited for.
  it('is ready at once in a browser with a parsed page', async () => {
    await expect(
      whenPlatformReady({ document: fakeDocument('interactive'), hasCordova: false }),
    ).resolves.toBeUndefined();
  });
});

describe('forwardNativeBackButton', () => {
  it('hands each press of the phone’s back button on as the backbutton event', async () => {
    // Replaced once the listener is registered; pressing twice then shows that it stays
    // registered.
    let press: () => void = () => {};
    const source: BackButtonSource = {
      addListener: async (_event, listener) => {
        press = listener;
      },
    };
    const target = new EventTarget();
    const seen: string[] = [];
    target.addEventListener('backbutton', (event) => seen.push(event.type));
    await forwardNativeBackButton(source, target);
    press();
    press();
    expect(seen).toEqual(['backbutton', 'backbutton']);
  });

  it('does nothing in a browser', async () => {
    await expect(forwardNativeBackButton(undefined, new EventTarget())).resolves.toBeUndefined();
  });
});
