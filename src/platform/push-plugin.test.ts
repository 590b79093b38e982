/*
 * Checks how the push plug-in is detected and how its callbacks and builder chain become promises
 * and a stream. A fake plug-in logs the builder calls in order and lets a case deliver a
 * notification by hand, so both directions can be followed: calls going down to the plug-in and
 * arrivals coming back up. The last case covers local notifications, which do not use the fake.
 */
import { describe, expect, it } from 'vitest';
import {
  adaptOneSignal,
  findLocalNotifications,
  findPushPlugin,
  type OneSignalNotification,
  type OneSignalPlugin,
  pushIdsOf,
} from './push-plugin';

/** Stands in for the Cordova plug-in, which exists only on a phone; records the builder calls. */
function fakeOneSignal(): OneSignalPlugin & { calls: unknown[][]; deliver(n: OneSignalNotification): void } {
  const calls: unknown[][] = [];
  let onReceived: ((n: OneSignalNotification) => void) | undefined;
  const builder = {
    inFocusDisplaying: (option: number) => {
      calls.push(['inFocusDisplaying', option]);
      // Returns the same builder, as the adapter keeps the result of each step for its next call.
      return builder;
    },
    handleNotificationReceived: (handler: (n: OneSignalNotification) => void) => {
      calls.push(['handleNotificationReceived']);
      onReceived = handler;
      return builder;
    },
    endInit: () => {
      calls.push(['endInit']);
    },
  };
  return {
    calls,
    // Without a registered handler the notification is silently dropped.
    deliver: (n) => onReceived?.(n),
    OSInFocusDisplayOption: { None: 0, InAppAlert: 1, Notification: 2 },
    startInit: (appId, sender) => {
      calls.push(['startInit', appId, sender]);
      return builder;
    },
    // Answers from a timer, after `getIds` has returned, so the promise has to wait for it; the
    // prompt below answers at once, which covers the synchronous case.
    getIds: (callback) => setTimeout(() => callback({ userId: 'player-1', pushToken: 'fcm-1' }), 0),
    promptForPushNotificationsWithUserResponse: (callback) => callback(true),
  };
}

describe('push plug-in probe', () => {
  it('finds the plug-in and reads its ids', async () => {
    const plugin = fakeOneSignal();
    const found = findPushPlugin({ plugins: { OneSignal: plugin } });
    expect(found).toBe(plugin);
    expect(await pushIdsOf(plugin)).toEqual({ userId: 'player-1', pushToken: 'fcm-1' });
  });

  it.each([
    ['no plugins at all', {}],
    ['other plug-ins only', { plugins: {} }],
    ['something else under the name', { plugins: { OneSignal: { startInit: 'x' } } }],
    ['null', { plugins: { OneSignal: null } }],
  ])('reports it absent with %s', (_name, scope) => {
    // A string `startInit` fails the function check, and null needs its own test because its
    // `typeof` is also `object`.
    expect(findPushPlugin(scope)).toBeUndefined();
  });

  it('adapts the builder chain, maps the display option by name and streams arrivals', async () => {
    const plugin = fakeOneSignal();
    const calls = adaptOneSignal(plugin);
    calls.startInit('app-1', '12345678901');
    // The name is looked up in the plug-in's own option table, so `InAppAlert` reaches the builder
    // as 1.
    calls.inFocusDisplaying('InAppAlert');
    const bodies: unknown[] = [];
    // The subscription must come before the delivery, since the subject behind the stream does not
    // replay earlier notifications.
    calls.handleNotificationReceived().subscribe((n) => bodies.push(n.payload?.body));
    calls.endInit();
    plugin.deliver({ payload: { body: 'Drink water' } });
    expect(plugin.calls).toEqual([
      ['startInit', 'app-1', '12345678901'],
      ['inFocusDisplaying', 1],
      ['handleNotificationReceived'],
      ['endInit'],
    ]);
    expect(bodies).toEqual(['Drink water']);
    // `endInit` has dropped the builder by now, but the ids and the prompt go straight to the
    // plug-in and still work.
    expect(await calls.getIds()).toEqual({ userId: 'player-1', pushToken: 'fcm-1' });
    expect(await calls.promptForPushNotificationsWithUserResponse()).toBe(true);
  });

  it('refuses initialisation calls before startInit', () => {
    const calls = adaptOneSignal(fakeOneSignal());
    expect(() => calls.endInit()).toThrow('OneSignal endInit before startInit');
  });

  it('has no local notifications outside the native shell', async () => {
    expect(await findLocalNotifications()).toBeUndefined();
  });
});
