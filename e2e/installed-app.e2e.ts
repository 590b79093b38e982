/*
 * Checks how the built app behaves as an installed one: starting and working without a network,
 * receiving push messages, and showing progress on a slow connection. The offline and push tests
 * need the service worker in control of the page first, because the worker answers for the network
 * and shows the notifications; `installedPhone` returns only after that. The slow-connection test
 * does the reverse and blocks the worker, so that it can hold back single files of the build. Each
 * test opens a phone of its own and closes it at the end, while the server and browser are shared.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scanScreen } from './support/accessibility';
import { registerParticipant, seedPhone, startNextSurvey, surveyRecord } from './support/night';
import { newPhone, snapshot } from './support/phone';
import { openPushChannel } from './support/push';
import { surveysOf } from './support/study-data';
import { completeSurvey, fillSurveyPages, homeScreen, morningScreen } from './support/surveys';
import { useStudySystem } from './support/system';

const system = useStudySystem();

// A Wednesday in New York.
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

/** A registered participant's phone that has opened the app once, with its service worker in control. */
async function installedPhone(
  subjectId: number,
  time = at('10:00'),
  surveys: unknown[] = [],
): Promise<{ phone: BrowserContext; page: Page }> {
  const participant = await registerParticipant(system.server, { subjectId });
  const phone = await newPhone(system.browser);
  // The phone is seeded before its first page opens, so the app finds the participant on its very
  // first start and goes to the home screen, not to the login.
  await seedPhone(phone, participant, { plan: {}, surveys });
  const page = await phone.newPage();
  // Installed before the page is loaded, so the app's first look at the time already gives `time`;
  // the clock then runs on from there.
  await page.clock.install({ time });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  // The worker takes over the page once it has stored the whole build.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return { phone, page };
}

describe('with no network after the first visit', () => {
  it('opens on the home screen, a morning survey opens and completes, and its record reaches the server once back online', async () => {
    const { phone, page } = await installedPhone(4301);
    await phone.setOffline(true);
    // The reload throws away everything in memory, so with the network off the app has to start
    // from what the worker has stored.
    await page.reload();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await snapshot(page, 'offline home');

    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
    await fillSurveyPages(page, 0);
    await completeSurvey(page);
    await morningScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
    // The survey must close normally without a network. The server still has nothing, so from here
    // on the record exists on the phone alone.
    expect(surveysOf(system.server, 4301)).toEqual([]);

    // Nothing is tapped or reloaded between this line and the poll: coming back online has to be
    // enough to send the record.
    await phone.setOffline(false);
    await expect.poll(() => surveysOf(system.server, 4301).length, { timeout: 15_000 }).toBe(1);
    expect(surveysOf(system.server, 4301)[0].surveyTitle).toBe('Sv7');
    await phone.close();
  });

  // The records decide which survey comes next. With the morning done at 09:00 the evening survey
  // opens at 18:00; with the evening done at 18:30 as well, the night opens at 21:10. The last two
  // columns are the screen's tag and a button that proves its code has run.
  it.each([
    ['evening', 4304, at('18:00'), [surveyRecord('Sv7', at('09:00'))], 'nw-evening', /Definitely/],
    [
      'night',
      4305,
      at('21:10'),
      [surveyRecord('Sv7', at('09:00')), surveyRecord('Sv2', at('18:30'))],
      'nw-night',
      /I did/,
    ],
  ])(
    'opens the %s screen, loaded apart from the start-up code',
    async (_screen, subjectId, time, surveys, tag, button) => {
      const { phone, page } = await installedPhone(subjectId, time, surveys);
      // The phone goes offline before this screen has ever been opened, so its separately loaded
      // code can only come from the files the worker stored in advance.
      await phone.setOffline(true);
      await page.reload();
      await startNextSurvey(page);
      await page
        .locator(`${tag} ion-button`, { hasText: button })
        .first()
        .waitFor({ state: 'visible', timeout: 15_000 });
      await phone.close();
    },
  );

  it('opens on the login screen for a phone not enrolled yet', async () => {
    // `installedPhone` is no use here: it enrols a participant and waits for the home screen, and
    // this phone must have neither.
    const phone = await newPhone(system.browser);
    const page = await phone.newPage();
    await page.goto(system.server.url);
    await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
    // The middle argument is the value handed to the function. It is given as undefined so that
    // the timeout lands in the third place, where the options are read.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await phone.setOffline(true);
    await page.reload();
    await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
    await phone.close();
  });
});

describe('a push message', () => {
  it('shows the notification under its tag, and a tap opens the app', async () => {
    const { phone, page } = await installedPhone(4302);
    // Granted before the first message, because a worker may not show a notification without this
    // permission.
    await phone.grantPermissions(['notifications'], { origin: system.server.url });
    const push = await openPushChannel(phone, page, system.server.url);
    const { worker } = push;

    await push.deliver(
      JSON.stringify({ title: 'Nightwise', body: 'Time for your morning survey', url: '/', tag: 'd-1' }),
    );
    expect(await push.shown()).toEqual([
      { title: 'Nightwise', body: 'Time for your morning survey', tag: 'd-1' },
    ]);

    // A script cannot tap a notification the way a thumb does, and without a real tap the
    // browser refuses to focus or open a window: those two calls are recorded instead.
    const tap = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope & { taps?: string[] };
        const taps: string[] = [];
        // A new list for every tap, so the second tap's result does not still contain the first
        // one's "focus" entry.
        scope.taps = taps;
        // `configurable` matters because this runs once per tap: a second definition on the same
        // worker would throw if the first were fixed.
        Object.defineProperty(scope.clients, 'openWindow', {
          configurable: true,
          value: async (url: string) => {
            taps.push(`open ${url}`);
            // Null is a result `openWindow` may give in real use, so the handler meets nothing
            // unusual.
            return null;
          },
        });
        // Replaced on the prototype because the handler gets its own client objects, which are out
        // of reach here. It is a plain function, not an arrow, so that `this` is the client being
        // focused.
        Object.defineProperty(WindowClient.prototype, 'focus', {
          configurable: true,
          value: async function (this: WindowClient) {
            taps.push(`focus ${this.url}`);
            return this;
          },
        });
        const [notification] = await scope.registration.getNotifications();
        try {
          scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
        } catch {
          // waitUntil refuses a script's event; the handler has started its work by then.
        }
      });
    // Read separately and polled by the callers, since the handler may still be working after the
    // event has been dispatched.
    const taps = () => worker.evaluate(() => (self as unknown as { taps: string[] }).taps);
    const openWindows = () =>
      worker.evaluate(
        async () =>
          (
            await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({
              type: 'window',
              includeUncontrolled: true,
            })
          ).length,
      );

    await tap();
    // With a window open, the tap must focus it and not open another; the exact list also rules
    // out doing both.
    await expect.poll(taps).toEqual([`focus ${system.server.url}/`]);
    // The tap must clear the notification too. The next tap takes the first one it finds, so a
    // leftover would be tapped in place of 'd-2'.
    await expect.poll(push.shown).toEqual([]);

    await push.deliver(
      JSON.stringify({ title: 'Nightwise', body: 'How is your night going?', url: '/', tag: 'd-2' }),
    );
    expect(await push.shown()).toEqual([
      { title: 'Nightwise', body: 'How is your night going?', tag: 'd-2' },
    ]);
    await page.close();
    // The closed page leaves the worker's list of windows on its own time; this tap must find none.
    await expect.poll(openWindows).toBe(0);
    await tap();
    await expect.poll(taps).toEqual([`open ${system.server.url}/`]);
    await phone.close();
  });
});

describe('a slow connection', () => {
  const opacityOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).opacity);

  /** Holds back the build's files whose names match until `release` is called. */
  async function holdBack(phone: BrowserContext, name: RegExp) {
    // The promise runs its callback at once, so `release` is set before it is returned. The
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await phone.route(
      (url) => name.test(url.pathname),
      async (route) => {
        // Requests that match before the release all wait on this one promise; those that come
        // later pass straight through, because it stays resolved.
        await released;
        await route.continue();
      },
    );
    return release;
  }

  it('shows a loading screen while the app starts and while the survey engine loads', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 4303 });
    // Without the worker, whose own fetches the page's routes do not see.
    const phone = await system.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await seedPhone(phone, participant, { plan: {}, surveys: [] });
    // The two files are held separately so that each loading screen lasts until its own release.
    // Both routes must be in place before the page is opened.
    const releaseApp = await holdBack(phone, /^\/assets\/index-.*\.js$/);
    const releaseEngine = await holdBack(phone, /^\/assets\/survey-core-.*\.js$/);
    const page = await phone.newPage();
    await page.clock.install({ time: at('10:00') });
    // Not awaited: `goto` waits for the page's load event, which the held script delays, and the
    // release comes only further down. Awaiting it here would block until it timed out.
    void page.goto(system.server.url);

    const starting = page.getByRole('status').filter({ hasText: 'Nightwise is starting' });
    await starting.waitFor({ state: 'visible' });
    // It fades in after a moment, so a quick start never flashes it; a slow one shows it fully.
    await expect.poll(() => opacityOf(starting)).toBe('1');
    releaseApp();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await starting.waitFor({ state: 'detached' });

    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
    const loading = morningScreen(page).getByRole('status').filter({ hasText: 'Loading the survey' });
    await loading.waitFor({ state: 'visible' });
    await expect.poll(() => opacityOf(loading)).toBe('1');
    await snapshot(page, 'survey engine loading');
    // The scan has to run while the engine is still held back, as the loading screen is gone soon
    // after the release.
    expect(await scanScreen(page, 'survey loading')).toEqual([]);
    releaseEngine();
    await morningScreen(page).locator('[data-name]').first().waitFor({ state: 'visible', timeout: 15_000 });
    await loading.waitFor({ state: 'detached' });
    await phone.close();
  });
});
