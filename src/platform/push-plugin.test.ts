import { describe, expect, it } from 'vitest';
import { findLocalNotifications, findPushPlugin, type OneSignalPlugin, pushIdsOf } from './push-plugin';

/** Stands in for the Cordova plug-in, which exists only on a phone. */
function fakeOneSignal(): OneSignalPlugin {
  const builder = {
    inFocusDisplaying: () => builder,
    handleNotificationReceived: () => builder,
    endInit: () => {},
  };
  return {
    OSInFocusDisplayOption: { None: 0, InAppAlert: 1, Notification: 2 },
    startInit: () => builder,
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
    expect(findPushPlugin(scope)).toBeUndefined();
  });

  it('has no local notifications outside the native shell', async () => {
    expect(await findLocalNotifications()).toBeUndefined();
  });
});
