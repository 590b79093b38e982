/*
 * Checks who is offered which way of installing the app. `needsIosHint` is tried on user agents
 * that resemble each other, and `BrowserInstallOffers` is driven by a bare event target and an
 * in-memory store. The tests follow each offer until it is used up: the hint through its stored
 * flag, the prompt through the event it holds.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserInstallOffers,
  type InstallEnvironment,
  IOS_HINT_SHOWN_KEY,
  needsIosHint,
} from './install-offers';
import { MemoryKeyValueStore } from './memory-key-value-store';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
/**
 * The same string serves for an iPad and a Mac; only the touch points, 5 against 0, tell them
 * apart.
 */
const IPAD_DESKTOP_MODE =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';
/**
 * Holds both `iPhone` and `Safari/`, so only the `CriOS` token rules it out.
 */
const IPHONE_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/**
 * Starts from the one environment that does get the hint, so each case shows what its single
 * change does.
 */
const env = (change: Partial<InstallEnvironment>): InstallEnvironment => ({
  userAgent: IPHONE_SAFARI,
  maxTouchPoints: 5,
  standalone: false,
  native: false,
  ...change,
});

describe('needsIosHint', () => {
  it.each([
    ['Safari on an iPhone', {}, true],
    ['Safari on an iPad that asks for desktop pages', { userAgent: IPAD_DESKTOP_MODE }, true],
    ['Safari on a Mac', { userAgent: IPAD_DESKTOP_MODE, maxTouchPoints: 0 }, false],
    ['the app opened from the home screen', { standalone: true }, false],
    ['the native shell', { native: true }, false],
    ['Chrome on an iPhone, which cannot add to the home screen', { userAgent: IPHONE_CHROME }, false],
    ['Chrome on Android, which has its own prompt', { userAgent: ANDROID_CHROME }, false],
  ])('%s: %s', (_case, change, expected) => {
    expect(needsIosHint(env(change))).toBe(expected);
  });
});

describe('BrowserInstallOffers', () => {
  it('gives the iOS hint once per installation', async () => {
    const kv = new MemoryKeyValueStore();
    // A plain `EventTarget` will do, because the constructor only adds listeners to it.
    const offers = new BrowserInstallOffers(new EventTarget() as unknown as Window, env({}), kv);
    expect(await offers.takeIosHint()).toBe(true);
    expect(await offers.takeIosHint()).toBe(false);
    expect(kv.peek(IOS_HINT_SHOWN_KEY)).toBe(true);
  });

  it('keeps the install prompt for a tap and offers it no more once used', async () => {
    const target = new EventTarget();
    const offers = new BrowserInstallOffers(
      target as unknown as Window,
      env({ userAgent: ANDROID_CHROME }),
      new MemoryKeyValueStore(),
    );
    const seen: boolean[] = [];
    offers.promptAvailable.subscribe((available) => seen.push(available));
    let prompted = 0;
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        prompted += 1;
      },
      userChoice: Promise.resolve({ outcome: 'accepted' as const }),
    });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(await offers.prompt()).toBe(true);
    // The first call let go of the event before showing it, so there is nothing left to prompt
    // with.
    expect(await offers.prompt()).toBe(false);
    expect(prompted).toBe(1);
    // The first false is the current value given on subscribing, the true comes with the event,
    // and the last false comes from using the prompt.
    expect(seen).toEqual([false, true, false]);
  });
});
