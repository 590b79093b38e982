import type { BrowserContext, Page, Worker } from 'playwright-core';
import { expect } from 'vitest';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The phone's service worker as a push service reaches it. */
export interface PushChannel {
  worker: Worker;
  /**
   * Hands the worker one push message and waits until its handler's work has settled; throws
   * when that work failed, or when the handler kept none alive (the browser may then stop the
   * worker before anything shows).
   */
  deliver(data: string): Promise<void>;
  /** The notifications the worker has up. */
  shown(): Promise<ShownNotification[]>;
}

interface WatchedScope {
  pushOutcomes?: string[];
}

/**
 * The push channel of the app's service worker at `origin`, open in `page`. Notifications are
 * read only once the push that shows one has been handled: Chromium's getNotifications(), run
 * while a showNotification() is still on its way, can take the new notification for one the
 * user has dismissed and drop it for good.
 */
export async function openPushChannel(
  phone: BrowserContext,
  page: Page,
  origin: string,
): Promise<PushChannel> {
  const cdp = await phone.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (registration) => !registration.isDeleted && registration.scopeURL.startsWith(origin),
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const worker = phone.serviceWorkers()[0] ?? (await phone.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as ServiceWorkerGlobalScope & WatchedScope;
    if (scope.pushOutcomes) return;
    const outcomes: string[] = [];
    scope.pushOutcomes = outcomes;
    const work = new WeakMap<Event, Promise<unknown>[]>();
    const waitUntil = ExtendableEvent.prototype.waitUntil;
    ExtendableEvent.prototype.waitUntil = function (this: ExtendableEvent, promise: Promise<unknown>) {
      if (this.type === 'push') work.set(this, [...(work.get(this) ?? []), promise]);
      return waitUntil.call(this, promise);
    };
    // Added after the app's own listener, so it runs once that one has handed over its work.
    scope.addEventListener('push', (event) => {
      const promises = work.get(event);
      if (promises === undefined) {
        outcomes.push('the push handler kept no work alive');
        return;
      }
      Promise.all(promises).then(
        () => outcomes.push('done'),
        (error: unknown) => outcomes.push(`the push handler failed: ${String(error)}`),
      );
    });
  });
  const handled = () => worker.evaluate(() => (self as unknown as WatchedScope).pushOutcomes ?? []);

  return {
    worker,
    async deliver(data) {
      const before = (await handled()).length;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data,
      });
      await expect
        .poll(async () => (await handled()).length, {
          timeout: 10_000,
          message: 'the service worker did not handle the push message',
        })
        .toBeGreaterThan(before);
      expect((await handled())[before]).toBe('done');
    },
    shown: () =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      ),
  };
}
