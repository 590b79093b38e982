import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { type Observable, Subject } from 'rxjs';

/** The identities of this device at the push service. */
export interface OneSignalIds {
  /** The push service's user id of this device: what the study server sends reminders to. */
  userId: string;
  pushToken: string;
}

/** A notification as the plug-in hands it over (a type, not an interface, so it reads as a plain record). */
export type OneSignalNotification = {
  isAppInFocus?: boolean;
  payload?: {
    notificationID?: string;
    title?: string;
    body?: string;
    additionalData?: Record<string, unknown>;
  };
};

export interface OneSignalInFocusDisplayOption {
  None: number;
  InAppAlert: number;
  Notification: number;
}

/** The chain that `startInit` opens and `endInit` closes. */
export interface OneSignalInitBuilder {
  inFocusDisplaying(option: number): OneSignalInitBuilder;
  handleNotificationReceived(handler: (notification: OneSignalNotification) => void): OneSignalInitBuilder;
  endInit(): void;
}

/** The calls the app makes on the OneSignal Cordova plug-in. */
export interface OneSignalPlugin {
  OSInFocusDisplayOption: OneSignalInFocusDisplayOption;
  /** The app id of the push service and the sender (project) number of the platform's push channel. */
  startInit(appId: string, senderNumber?: string): OneSignalInitBuilder;
  getIds(callback: (ids: OneSignalIds) => void): void;
  promptForPushNotificationsWithUserResponse(callback: (accepted: boolean) => void): void;
}

interface WithPlugins {
  plugins?: { OneSignal?: unknown };
}

/** The push plug-in when the phone has it; in a browser it is absent and the app runs without push. */
export function findPushPlugin(scope: object = globalThis): OneSignalPlugin | undefined {
  const candidate = (scope as WithPlugins).plugins?.OneSignal;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const plugin = candidate as Partial<OneSignalPlugin>;
  const usable =
    typeof plugin.startInit === 'function' &&
    typeof plugin.getIds === 'function' &&
    typeof plugin.promptForPushNotificationsWithUserResponse === 'function';
  return usable ? (plugin as OneSignalPlugin) : undefined;
}

/** `getIds` as a promise. */
export function pushIdsOf(plugin: OneSignalPlugin): Promise<OneSignalIds> {
  return new Promise((resolve, reject) => {
    try {
      plugin.getIds(resolve);
    } catch (error) {
      reject(error);
    }
  });
}

/** `promptForPushNotificationsWithUserResponse` as a promise of the participant's answer. */
export function promptForPush(plugin: OneSignalPlugin): Promise<boolean> {
  return new Promise((resolve, reject) => {
    try {
      plugin.promptForPushNotificationsWithUserResponse(resolve);
    } catch (error) {
      reject(error);
    }
  });
}

/** The plug-in's calls with promises and a stream in place of its callbacks and builder chain. */
export interface OneSignalCalls {
  startInit(appId: string, senderNumber: string): void;
  inFocusDisplaying(display: keyof OneSignalInFocusDisplayOption): void;
  handleNotificationReceived(): Observable<OneSignalNotification>;
  endInit(): void;
  getIds(): Promise<OneSignalIds>;
  promptForPushNotificationsWithUserResponse(): Promise<boolean>;
}

/**
 * Wraps the Cordova plug-in. The initialisation calls must come in the plug-in's order:
 * `startInit` first, `endInit` last; a call out of that order fails instead of being lost.
 */
export function adaptOneSignal(plugin: OneSignalPlugin): OneSignalCalls {
  let builder: OneSignalInitBuilder | undefined;
  const received = new Subject<OneSignalNotification>();
  const started = (call: string): OneSignalInitBuilder => {
    if (builder === undefined) throw new Error(`OneSignal ${call} before startInit`);
    return builder;
  };
  return {
    startInit(appId, senderNumber) {
      builder = plugin.startInit(appId, senderNumber);
    },
    inFocusDisplaying(display) {
      builder = started('inFocusDisplaying').inFocusDisplaying(plugin.OSInFocusDisplayOption[display]);
    },
    handleNotificationReceived() {
      builder = started('handleNotificationReceived').handleNotificationReceived((n) => received.next(n));
      return received.asObservable();
    },
    endInit() {
      started('endInit').endInit();
      builder = undefined;
    },
    getIds: () => pushIdsOf(plugin),
    promptForPushNotificationsWithUserResponse: () => promptForPush(plugin),
  };
}

/**
 * The local-notifications plug-in inside the native shell, else undefined. Loaded on demand, so
 * the browser build does not carry it into the first screen.
 */
export async function findLocalNotifications(): Promise<LocalNotificationsPlugin | undefined> {
  if (!Capacitor.isNativePlatform()) return undefined;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return LocalNotifications;
}

/**
 * Finds the plug-in at each call, since inside the native shell it appears only once the platform
 * is ready; each plug-in object is adapted once, as its adapter keeps the initialisation under way.
 */
export function pushPluginFinder(scope: object = globalThis): () => OneSignalCalls | undefined {
  let adapted: { plugin: OneSignalPlugin; calls: OneSignalCalls } | undefined;
  return () => {
    const plugin = findPushPlugin(scope);
    if (plugin === undefined) return undefined;
    if (adapted?.plugin !== plugin) adapted = { plugin, calls: adaptOneSignal(plugin) };
    return adapted.calls;
  };
}
