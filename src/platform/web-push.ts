import { Capacitor } from '@capacitor/core';

/** A subscription as the browser gives it (`PushSubscription.toJSON()`), with the key it was made with. */
export interface WebPushSubscription {
  json: PushSubscriptionJSON;
  /** The server key (base64url) the subscription was made with; undefined when the browser hides it. */
  serverKey: string | undefined;
}

/** The browser's Web Push, behind what the app needs of it. */
export interface WebPushPlatform {
  /** False in the native shell (it keeps its own notifications) and in browsers without Web Push. */
  readonly supported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  current(): Promise<WebPushSubscription | undefined>;
  subscribe(serverKey: string): Promise<WebPushSubscription>;
  unsubscribe(): Promise<void>;
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function described(subscription: PushSubscription): WebPushSubscription {
  const key = subscription.options.applicationServerKey;
  return { json: subscription.toJSON(), serverKey: key ? bytesToBase64Url(key) : undefined };
}

/** Web Push through the app's service worker. */
export class BrowserWebPush implements WebPushPlatform {
  readonly supported =
    !Capacitor.isNativePlatform() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window;

  permission(): NotificationPermission {
    return Notification.permission;
  }

  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  }

  async current(): Promise<WebPushSubscription | undefined> {
    const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    return subscription === null ? undefined : described(subscription);
  }

  async subscribe(serverKey: string): Promise<WebPushSubscription> {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(serverKey),
    });
    return described(subscription);
  }

  async unsubscribe(): Promise<void> {
    const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}
