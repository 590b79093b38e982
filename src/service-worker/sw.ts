/// <reference lib="webworker" />
// The app's service worker: the whole build precached, so the installed app opens with no network.

import { chooseLanguage, textIn } from 'nightwise-protocol/resolve-language';
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { isRecord } from '../lib/kinds';
import { randomId } from '../lib/random-id';
import { isPublishedProtocol } from '../platform/published-protocol';
import {
  keepReminderReport,
  REMINDER_REPORT_MESSAGE,
  type ReminderReport,
} from '../platform/reminder-reports';
import { pushNotice, windowToFocus } from './push-message';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scope = self.registration.scope;

// The build's list of files with their hashes; written into this file at build time.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any page address of the app opens the precached app; the server's own pages and API stay online.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/tallyline\//, /^\/study(\/|$)/, /^\/healthz/],
  }),
);

// The server writes the settings at each start; the last copy seen keeps the app going offline.
registerRoute(
  ({ url }) => url.href === new URL('settings.json', scope).href,
  new NetworkFirst({ cacheName: 'nightwise-settings', networkTimeoutSeconds: 5 }),
);

// The study's protocol, likewise: the push notices' own texts come from the last copy seen.
const PROTOCOL_CACHE = 'nightwise-protocol';
const protocolUrl = new URL('protocol.json', scope).href;
registerRoute(
  ({ url }) => url.href === protocolUrl,
  new NetworkFirst({ cacheName: PROTOCOL_CACHE, networkTimeoutSeconds: 5 }),
);

/** The app's name in the phone's language, from the last protocol fetched; empty when none was. */
async function appName(): Promise<string> {
  try {
    const cached = await (await self.caches.open(PROTOCOL_CACHE)).match(protocolUrl, { ignoreSearch: true });
    const published: unknown = cached === undefined ? undefined : await cached.json();
    if (!isPublishedProtocol(published)) return '';
    const language = chooseLanguage(published.protocol, self.navigator.languages);
    const name = published.protocol.texts['app.name'];
    return name === undefined ? '' : textIn(name, language, published.protocol.defaultLanguage);
  } catch {
    return '';
  }
}

// The first installation takes over the open page at once, so it works offline without a reload.
// A later version waits until the app asks for it at a safe moment.
clientsClaim();
self.addEventListener('message', (event) => {
  // The message workbox-window's messageSkipWaiting() sends.
  if (isRecord(event.data) && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const payload = event.data?.text();
  event.waitUntil(
    appName().then(async (name) => {
      const notice = pushNotice(payload, scope, name);
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: new URL('icons/icon-192.png', scope).href,
        data: { url: notice.url, reminder: notice.reminder },
      });
      await report(notice.reminder, 'shown');
    }),
  );
});

/** Notes that a reminder was shown or tapped, for the app to send; a failure here never stops the notice. */
async function report(reminder: string | undefined, event: ReminderReport['event']): Promise<void> {
  if (reminder === undefined) return;
  try {
    await keepReminderReport(self.caches, scope, {
      id: randomId(),
      event,
      reminder,
      at: new Date().toISOString(),
    });
    for (const client of await self.clients.matchAll({ type: 'window' }))
      client.postMessage({ type: REMINDER_REPORT_MESSAGE });
  } catch {
    // Only the study's record of it is lost.
  }
}

/** Not in TypeScript's worker types yet. */
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
}

// The browser renewed the subscription: renew it with the same key, so reminders keep arriving;
// the app sends the new one to the server the next time it opens.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as PushSubscriptionChangeEvent;
  const options = change.oldSubscription?.options;
  if (options?.applicationServerKey == null) return;
  change.waitUntil(
    self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: options.applicationServerKey,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const url =
    typeof data === 'object' && data !== null && 'url' in data && typeof data.url === 'string'
      ? data.url
      : scope;
  // Started before waitUntil, which refuses events a script dispatched (the browser tests' tap).
  const opened = bringAppForward(url);
  const reminder =
    typeof data === 'object' && data !== null && 'reminder' in data && typeof data.reminder === 'string'
      ? data.reminder
      : undefined;
  event.waitUntil(Promise.all([opened, report(reminder, 'tapped')]));
});

async function bringAppForward(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windowToFocus(windows, scope);
  if (open !== undefined) await open.focus();
  else await self.clients.openWindow(url);
}
