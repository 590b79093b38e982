import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDrink,
  DRINK_LABELS,
  drinkTotal,
  nightScreen,
  plan,
  registerParticipant,
  seedPhone,
  startDrinking,
  startNextSurvey,
} from './support/night';
import { launchBrowser, newPhone } from './support/phone';
import { deliveriesOf, surveysOf } from './support/study-data';
import { type RestartableStudyServer, startRestartableStudyServer } from './support/study-server';
import { completeSurvey, fillSurveyPages, homeScreen, morningScreen, surveyForm } from './support/surveys';

/**
 * A participant's month in a few minutes: random drinks, reloads, a closed and reopened app,
 * offline stretches, requests that hang while the app is killed, the server stopped and started,
 * clock jumps. Whatever happened, the server must end up with every finished night exactly once
 * with exactly its drinks, every finished survey once, and no reminder of a finished night still
 * pending. The seed is printed; SOAK_SEED replays a run, SOAK_NIGHTS changes its length.
 */
const SEED = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
const NIGHTS = Number(process.env.SOAK_NIGHTS ?? 30);
/** No night starts after this much time, so a slow machine ends with fewer nights instead of a timeout. */
const BUDGET_MS = Number(process.env.SOAK_BUDGET_MS ?? 170_000);
const SUBJECT_ID = 1950;
const DRINK_TYPES = Object.keys(DRINK_LABELS) as (keyof typeof DRINK_LABELS)[];
const API_PATHS = '**/tallyline/user/**';

/** A small, well-spread generator, so a seed replays the very same month. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const random = generator(SEED);
const chance = (p: number) => random() < p;
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/** The local date `days` after a day that starts after the real today, so reminders lie ahead of the server's clock. */
function localDay(days: number): string {
  const start = new Date(Date.now() + (days + 2) * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(start);
}

/** A local clock time in New York (standard time in the winter, daylight time in the summer). */
function newYork(day: string, hhmm: string): Date {
  for (const offset of ['-05:00', '-04:00']) {
    const time = new Date(`${day}T${hhmm}:00${offset}`);
    const shown = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/New_York',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(time);
    if (shown === hhmm) return time;
  }
  throw new Error(`no ${hhmm} on ${day} in New York`);
}

/** Waits for a step on a page that may be gone, at most a few seconds; its failure does not matter. */
function bounded(step: Promise<unknown>): Promise<unknown> {
  return Promise.race([step.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3_000))]);
}

const log: string[] = [];
const note = (entry: string) => {
  log.push(entry);
  if (process.env.SOAK_VERBOSE) console.log(`${new Date().toISOString()} ${entry}`);
};

describe('soak', () => {
  let server: RestartableStudyServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startRestartableStudyServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it(`keeps every night and survey through a month of interruptions (seed ${SEED})`, async () => {
    console.log(`soak seed ${SEED}: replay with SOAK_SEED=${SEED}`);
    const participant = await registerParticipant(server, { subjectId: SUBJECT_ID });
    const phone = await newPhone(browser, { timezoneId: 'America/New_York' });
    await seedPhone(phone, participant, { plan: plan({ selected: [] }), surveys: [] });
    await phone.clock.install({ time: newYork(localDay(0), '10:00') });
    const month = new Month(phone, server);
    const started = Date.now();
    try {
      for (let night = 0; night < NIGHTS && Date.now() - started < BUDGET_MS; night++) await month.day(night);
      console.log(`soak seed ${SEED}: ${month.nights.length} nights, ${month.mornings} morning surveys`);
      await month.settle();
    } catch (error) {
      throw new Error(`soak seed ${SEED} failed; steps:\n${log.join('\n')}`, { cause: error });
    }

    const context = `seed ${SEED}; steps:\n${log.join('\n')}`;
    const stored = surveysOf(server, SUBJECT_ID) as {
      surveyTitle: string;
      timeStarted: string;
      timeCompleted: string;
      data: { drinks?: { type: string; isOld: boolean }[] };
    }[];
    const nights = stored
      .filter((record) => record.surveyTitle === 'Sv6')
      .sort((a, b) => Date.parse(a.timeStarted) - Date.parse(b.timeStarted));
    expect(
      nights.map((record) => (record.data.drinks ?? []).map((drink) => drink.type)),
      context,
    ).toEqual(month.nights);
    expect(
      nights.every((record) => (record.data.drinks ?? []).every((drink) => drink.isOld)),
      context,
    ).toBe(true);
    const mornings = stored.filter((record) => record.surveyTitle === 'Sv8');
    expect(new Set(mornings.map((record) => record.timeCompleted)).size, context).toBe(mornings.length);
    expect(mornings.length, context).toBe(month.mornings);
    const pending = deliveriesOf(server, SUBJECT_ID).filter((delivery) => delivery.status === 'pending');
    expect(pending, context).toEqual([]);
    await phone.close();
  }, 290_000);
});

/** The phone and what the participant did on it, night by night. */
class Month {
  /** The drinks of each finished night, in order. */
  readonly nights: string[][] = [];
  mornings = 0;
  private page: Page | undefined;
  private held: Route[] = [];
  private holding = false;
  private installed = false;

  constructor(
    private readonly phone: BrowserContext,
    private readonly server: RestartableStudyServer,
  ) {}

  async day(index: number): Promise<void> {
    const day = localDay(index);
    note(`day ${index} (${day})`);
    if (chance(0.2)) await this.morning(day);
    await this.withEvening(day, index);
    await this.phone.clock.setSystemTime(newYork(day, pick(['19:30', '20:00', '21:15', '22:40'])));
    await this.night();
    await this.closePage();
  }

  /** The morning survey after a night without drinking, sometimes reloaded half way. */
  private async morning(day: string): Promise<void> {
    await this.phone.clock.setSystemTime(newYork(day, '10:00'));
    const page = await this.open();
    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: "NO, I didn't" }).click();
    await surveyForm(page).locator('[data-name]').first().waitFor({ state: 'visible', timeout: 20_000 });
    if (chance(0.5)) {
      note('morning: reload half way');
      await page.reload();
      await this.onHome(page);
      await startNextSurvey(page);
      await morningScreen(page).locator('ion-button', { hasText: "NO, I didn't" }).click();
    }
    await fillSurveyPages(page);
    await completeSurvey(page);
    await morningScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
    this.mornings += 1;
    note('morning: done');
    await this.closePage();
  }

  /** Today's evening survey, as if done on the phone, so the night is due. */
  private async withEvening(day: string, index: number): Promise<void> {
    const done = newYork(day, '19:00').toISOString();
    await this.phone.addInitScript(
      ({ key, record }) => {
        if (window.localStorage.getItem(key) !== null) return;
        window.localStorage.setItem(key, '1');
        const list = JSON.parse(window.localStorage.getItem('NW_SURVEY_DATA') ?? '[]') as unknown[];
        window.localStorage.setItem('NW_SURVEY_DATA', JSON.stringify([...list, record]));
      },
      {
        key: `SOAK_EVENING_${index}`,
        record: {
          data: { intentions: 'YES' },
          surveyTitle: 'Sv2',
          timeCompleted: done,
          timeStarted: done,
          pageStamps: {},
        },
      },
    );
  }

  private async night(): Promise<void> {
    const drinks: string[] = [];
    let page = await this.open();
    await this.openNight(page);
    await startDrinking(page);
    const planned = between(0, 5);
    note(`night: ${planned} drinks`);
    for (let i = 0; i < planned; i++) {
      const type = pick(DRINK_TYPES);
      const event = random();
      if (event < 0.12) {
        note('reload');
        await page.reload();
        await this.resumeNight(page, drinks);
      } else if (event < 0.22) {
        note('close and reopen');
        await this.closePage();
        page = await this.open();
        await this.resumeNight(page, drinks);
      } else if (event < 0.34) {
        note('offline for a drink');
        await this.phone.setOffline(true);
      } else if (event < 0.44) {
        note('server stopped for a drink');
        await this.server.halt();
      } else if (event < 0.56) {
        const jump = between(5, 40) * 60_000;
        note(`clock jumps ${jump / 60_000} min`);
        await this.phone.clock.fastForward(jump);
      }
      if (random() < 0.12) {
        note(`${type}, its request hangs, the app is killed`);
        await this.hold(page);
        await addDrink(page, type);
        drinks.push(type);
        await expect.poll(() => drinkTotal(page)).toBe(String(drinks.length));
        await page.waitForTimeout(between(100, 800));
        page = await this.kill(page);
        await this.resumeNight(page, drinks);
        continue;
      }
      note(type);
      await addDrink(page, type);
      drinks.push(type);
      await expect.poll(() => drinkTotal(page)).toBe(String(drinks.length));
      await this.phone.setOffline(false);
      await this.server.resume();
    }
    await this.finish(page, drinks);
  }

  /** "Finish Drinking", "Yes": sometimes offline, sometimes with the requests hanging and the app killed. */
  private async finish(page: Page, drinks: string[]): Promise<void> {
    const how = random();
    if (how < 0.2) {
      note('finish offline');
      await this.phone.setOffline(true);
    } else if (how < 0.3) {
      note('finish with the server stopped');
      await this.server.halt();
    } else if (how < 0.5) {
      note('finish with hanging requests, then killed');
      await this.hold(page);
    }
    await this.pressFinish(page);
    if (this.holding) {
      if (chance(0.5)) await nightScreen(page).waitFor({ state: 'detached', timeout: 15_000 });
      await page.waitForTimeout(between(0, 600));
      const reopened = await this.kill(page);
      await this.phone.setOffline(false);
      await this.server.resume();
      // Killed before the night was kept: it is still running, and the participant finishes again.
      if (await this.nightStillRunning(reopened, drinks)) await this.pressFinish(reopened);
      await nightScreen(reopened).waitFor({ state: 'detached', timeout: 15_000 });
    } else {
      // Kept on the phone: the screen closes whatever the network does.
      await nightScreen(page).waitFor({ state: 'detached', timeout: 15_000 });
      await this.phone.setOffline(false);
      await this.server.resume();
    }
    this.nights.push([...drinks]);
  }

  private async pressFinish(page: Page): Promise<void> {
    await nightScreen(page).locator('ion-button', { hasText: 'Finish Drinking' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Are you finished drinking?' });
    await confirm.locator('button', { hasText: 'Yes' }).click();
  }

  /** Whether the home screen leads back to a running night; it must hold exactly the drinks logged. */
  private async nightStillRunning(page: Page, drinks: string[]): Promise<boolean> {
    await startNextSurvey(page);
    const night = nightScreen(page);
    const opened = await night
      .waitFor({ state: 'visible', timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    if (!opened) {
      note('the night was kept before the kill');
      await this.dismissPopUps(page);
      return false;
    }
    await night.getByText('Drink Total:').waitFor({ state: 'visible', timeout: 5_000 });
    expect(await drinkTotal(page)).toBe(String(drinks.length));
    note('the night was still running after the kill');
    return true;
  }

  /** The night screen again after a reload or a kill: the same session with the same drinks. */
  private async resumeNight(page: Page, drinks: string[]): Promise<void> {
    await this.openNight(page);
    await nightScreen(page).getByText('Drink Total:').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => drinkTotal(page)).toBe(String(drinks.length));
  }

  private async openNight(page: Page): Promise<void> {
    await this.onHome(page);
    await startNextSurvey(page);
    await nightScreen(page).waitFor({ state: 'visible', timeout: 10_000 });
  }

  /** Holds every request to the study server unanswered, the way a bad mobile link does. */
  private async hold(page: Page): Promise<void> {
    this.holding = true;
    await page.route(API_PATHS, (route) => {
      this.held.push(route);
    });
  }

  /**
   * Kills the app as a phone does: the renderer crashes, and only then are the held requests
   * dropped (a page merely closed would still send them). Gives a freshly opened app.
   */
  private async kill(page: Page): Promise<Page> {
    const cdp = await this.phone.newCDPSession(page);
    const crashed = page.waitForEvent('crash', { timeout: 10_000 });
    // The renderer is gone before it could answer.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    for (const route of this.held.splice(0)) await bounded(route.abort());
    this.holding = false;
    await bounded(page.close());
    this.page = undefined;
    return this.open();
  }

  private async open(): Promise<Page> {
    await this.server.resume();
    const page = await this.phone.newPage();
    this.page = page;
    await page.goto(this.server.url);
    await this.onHome(page);
    if (!this.installed) {
      // A phone opens the app offline only once its offline copy is in place; the month starts there.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      });
      this.installed = true;
    }
    return page;
  }

  private async onHome(page: Page): Promise<void> {
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await this.dismissPopUps(page);
  }

  private async dismissPopUps(page: Page): Promise<void> {
    const alerts = page.locator('ion-alert');
    for (let open = await alerts.count(); open > 0; open = await alerts.count()) {
      await alerts.last().locator('button').first().click();
      await expect.poll(() => alerts.count()).toBeLessThan(open);
    }
  }

  private async closePage(): Promise<void> {
    await this.phone.setOffline(false);
    await this.page?.close();
    this.page = undefined;
  }

  /** Back online with the server up: the app sends everything it kept. */
  async settle(): Promise<void> {
    await this.phone.setOffline(false);
    await this.server.resume();
    const page = await this.open();
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (JSON.parse(window.localStorage.getItem('NW_SURVEY_OUTBOX') ?? '[]') as unknown[]).length,
          ),
        { timeout: 60_000, interval: 500 },
      )
      .toBe(0);
    await this.closePage();
  }
}
