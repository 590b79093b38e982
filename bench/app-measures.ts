// What a participant waits for on a slow phone, measured inside the page (no round trips to the
// browser in the figures): Chromium at 4× CPU throttling, a fresh phone and no HTTP cache per run.
import type { Browser, Page } from 'playwright-core';
import { registerParticipant, seedPhone } from '../e2e/support/night';
import { newPhone } from '../e2e/support/phone';
import type { RunningStudyServer } from '../e2e/support/study-server';

// The form's own button, drawn with the form, in every build.
export const LOGIN_PAINTED = 'page-nw-login ion-button.nw-submit';
export const HOME_PAINTED = 'nw-home ion-button';
const CONSEQUENCES_PAGE = 'yaacq_s7_page';
/** How long the participant reads the did-you-drink question before tapping, in the preloaded case. */
const READING_MS = 1500;

declare global {
  interface Window {
    /** performance.now() of the first animation frame in which each watched selector was visible. */
    __nwPainted?: Record<string, number>;
  }
}

/** A screen or element in the page counts as painted in the first frame in which it is visible. */
function watchPainted(selectors: string[]): void {
  const painted: Record<string, number> = {};
  window.__nwPainted = painted;
  const visible = (el: Element | null) =>
    el?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true &&
    el.getBoundingClientRect().height > 0;
  // The frame's own time stamp can lie long before a busy main thread runs it: read the clock.
  const frame = () => {
    const now = performance.now();
    for (const selector of selectors) {
      if (painted[selector] === undefined && visible(document.querySelector(selector)))
        painted[selector] = now;
    }
    if (Object.keys(painted).length < selectors.length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function throttledPage(browser: Browser, timezoneId: string, seed?: Parameters<typeof seedPhone>[1]) {
  const phone = await newPhone(browser, { timezoneId });
  if (seed) await seedPhone(phone, seed, { plan: {}, surveys: [] });
  // tsx keeps function names with a helper that the page does not have.
  await phone.addInitScript('window.__name = (f) => f;');
  await phone.addInitScript(watchPainted, [LOGIN_PAINTED, HOME_PAINTED]);
  const page = await phone.newPage();
  const cdp = await phone.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { phone, page };
}

/** Milliseconds from navigation to the selector's first visible frame, and the JS files fetched by then. */
async function paintedAfterNavigation(page: Page, selector: string) {
  await page.waitForFunction((s) => window.__nwPainted?.[s] !== undefined, selector, { timeout: 60_000 });
  return page.evaluate((s) => {
    const at = window.__nwPainted![s];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith('.js'));
    return { ms: at, scripts };
  }, selector);
}

/**
 * The zone where it is now about ten in the morning, so the home screen offers the morning survey
 * whatever the hour of the run, with the phone's clock left alone.
 */
export function morningZone(now = new Date()): string {
  let offset = 10 - now.getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // The Etc zones count the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export interface StartUp {
  ms: number;
  scripts: string[];
}

export async function loginStart(browser: Browser, server: RunningStudyServer): Promise<StartUp> {
  const { phone, page } = await throttledPage(browser, 'America/New_York');
  try {
    await page.goto(server.url, { waitUntil: 'commit' });
    return await paintedAfterNavigation(page, LOGIN_PAINTED);
  } finally {
    await phone.close();
  }
}

type Participant = Awaited<ReturnType<typeof registerParticipant>>;

export function benchParticipant(server: RunningStudyServer, subjectId: number): Promise<Participant> {
  return registerParticipant(server, { subjectId });
}

export interface MorningRun {
  home: StartUp;
  /** Tap on "YES, I did" to the first question of the morning survey visible. */
  tapToFirstPage: number;
  /** Whether the survey engine had been fetched before the tap. */
  engineBeforeTap: boolean;
  /** From moving to the 45-question page to its first question visible (preloaded runs only). */
  consequencesPage?: number;
}

const engineFetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').some((e) => /survey-core/.test(e.name)));

/**
 * From a cold start on the home screen to the first morning survey page. Preloaded: the survey
 * engine was fetched and the participant read the question a moment; not preloaded: the
 * participant goes straight from the home screen to YES.
 */
export async function morningRun(
  browser: Browser,
  server: RunningStudyServer,
  participant: Participant,
  preloaded: boolean,
): Promise<MorningRun> {
  const { phone, page } = await throttledPage(browser, morningZone(), participant);
  try {
    await page.goto(server.url, { waitUntil: 'commit' });
    const home = await paintedAfterNavigation(page, HOME_PAINTED);
    if (preloaded) {
      await page.waitForFunction(
        () => performance.getEntriesByType('resource').some((e) => /survey-core/.test(e.name)),
        undefined,
        { timeout: 60_000, polling: 200 },
      );
      await page.waitForLoadState('networkidle');
    }
    await page.locator('nw-home ion-button', { hasText: 'Start Next Survey' }).click();
    const yes = page.locator('nw-morning ion-button', { hasText: 'YES, I did' });
    await yes.waitFor({ state: 'visible', timeout: 60_000 });
    if (preloaded) await page.waitForTimeout(READING_MS);
    const engineBeforeTap = await engineFetched(page);
    const tapToFirstPage = await page.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLElement>('nw-morning ion-button')].find((b) =>
        b.textContent?.includes('YES, I did'),
      )!;
      const started = performance.now();
      button.click();
      return new Promise<number>((done) => {
        const frame = () => {
          const question = document.querySelector('nw-morning nw-survey [data-name]');
          const visible = question?.checkVisibility({ opacityProperty: true, visibilityProperty: true });
          if (visible) done(performance.now() - started);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    });
    const run: MorningRun = { home, tapToFirstPage, engineBeforeTap };
    if (preloaded) {
      // As a participant answers the first page: what it still draws is done before the next.
      await page.waitForTimeout(READING_MS);
      run.consequencesPage = await toConsequencesPage(page);
    }
    return run;
  } finally {
    await phone.close();
  }
}

/** Moves the form straight to the consequences page and times it until its first question shows. */
function toConsequencesPage(page: Page): Promise<number> {
  return page.evaluate((pageName) => {
    interface Model {
      visiblePages: { name: string; questions: { name: string }[] }[];
      currentPageNo: number;
    }
    const model = (document.querySelector('nw-morning nw-survey') as unknown as { surveyModel: Model })
      .surveyModel;
    const index = model.visiblePages.findIndex((p) => p.name === pageName);
    const first = model.visiblePages[index].questions[0].name;
    const started = performance.now();
    model.currentPageNo = index;
    return new Promise<number>((done) => {
      const frame = () => {
        const question = document.querySelector(`nw-morning nw-survey [data-name="${first}"]`);
        const visible = question?.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (visible) done(performance.now() - started);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, CONSEQUENCES_PAGE);
}
