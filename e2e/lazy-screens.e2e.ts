/*
 * Checks that screens whose code is fetched after the first one still open when the connection is
 * lost, and that a failed fetch can be tried again. Finished requests are collected by file name
 * from before the page loads. Once the expected chunks are in and the network is quiet, the
 * connection is cut and a screen is opened. The order matters: cutting earlier would test an
 * incomplete download, and watching later would overlook files already fetched. Service workers
 * are blocked, as their cache could supply the files instead.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS } from '../src/enrolment/refusal-texts';
import { t } from '../src/lib/protocol-in-force';
import { alertText, register } from './support/enrolment';
import {
  answerIntention,
  eveningScreen,
  fillCurrentPage,
  followUpScreen,
  onPageWith,
  pressNavigation,
  rateStrategies,
  STRATEGY_KEYS,
} from './support/evening';
import {
  nightScreen,
  openNightScreen,
  plan,
  popUpTexts,
  registerParticipant,
  seedPhone,
  startDrinking,
  startNextSurvey,
  surveyRecord,
} from './support/night';
import { newPhone, snapshot } from './support/phone';
import { homeScreen, morningScreen, surveyForm } from './support/surveys';
import { useStudySystem } from './support/system';

const system = useStudySystem();

const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00-05:00`);

/**
 * Beginnings of chunk file names, without the part that the build adds after the hyphen. Renaming
 * one of these modules changes its chunk name, and this list has to follow.
 */
const LOADED_LATER = ['night-page', 'follow-up-page', 'survey-core', 'ion-alert'];

/** The chunks the page has fetched, by file name; watched from before its first request. */
function fetchedFiles(page: Page): Set<string> {
  const files = new Set<string>();
  // 'requestfinished' fires when a download has completed, so a request that was aborted is not
  // counted. The last part of the path is kept: a path ending in /night-page-x1.js adds
  // 'night-page-x1.js'.
  page.on('requestfinished', (request) => files.add(new URL(request.url()).pathname.split('/').pop() ?? ''));
  return files;
}

/**
 * Waits until the app has fetched what it loads after the first screen (the later screens, the
 * survey engine, the dialogs) and the network has gone quiet.
 */
async function preloaded(page: Page, files: Set<string>): Promise<void> {
  const has = (chunk: string) => [...files].some((file) => file.startsWith(`${chunk}-`));
  // Polls the list of chunks still to come instead of a yes or no, so that a timeout names the
  // ones that did not arrive.
  await expect.poll(() => LOADED_LATER.filter((chunk) => !has(chunk)), { timeout: 20_000 }).toEqual([]);
  // The list does not name everything the app loads, so the network must also fall quiet before
  // the connection may be cut.
  await page.waitForLoadState('networkidle');
}

/**
 * A phone without service workers (so only the app's own loading counts), of an intervention
 * participant, at `time`
 * with these records, that lost its connection once the first screen had loaded what follows it.
 */
async function offlineAfterHome(
  subjectId: number,
  time: Date,
  surveys: unknown[] = [],
  tonight: Record<string, unknown> = {},
): Promise<{ phone: BrowserContext; page: Page }> {
  const participant = await registerParticipant(system.server, { subjectId });
  const phone = await newPhone(system.browser, { serviceWorkers: 'block' });
  await seedPhone(phone, participant, { plan: tonight, surveys });
  const page = await phone.newPage();
  // Watching starts before goto; a chunk fetched earlier than the listener would be waited for in
  // vain.
  const files = fetchedFiles(page);
  await page.clock.install({ time });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  await preloaded(page, files);
  // Cuts the whole browser context off, so anything the page asks for from here on fails.
  await phone.setOffline(true);
  return { phone, page };
}

describe('with the network cut after the first screen', () => {
  it('the morning screen opens and draws its survey', async () => {
    const { phone, page } = await offlineAfterHome(3401, at('10:00'));
    await startNextSurvey(page);
    await morningScreen(page).locator('ion-button', { hasText: 'YES, I did' }).click();
    // The survey form needs the survey engine as well as the screen, so a visible question proves
    // that both were loaded in advance.
    await surveyForm(page).locator('[data-name]').first().waitFor({ state: 'visible', timeout: 15_000 });
    await snapshot(page, 'offline morning survey');
    await phone.close();
  });

  it('the evening screen opens its survey, and the follow-up screen opens from it', async () => {
    // The morning survey is on record, so the evening one is next at 19:00.
    const { phone, page } = await offlineAfterHome(3402, at('19:00'), [surveyRecord('Sv7', at('09:00'))], {
      rejection_reasons: [],
      randomly_selected_pbs: [],
    });
    await answerIntention(page, 'Probably ');
    const evening = eveningScreen(page);
    for (let i = 0; i < 2; i++) {
      await fillCurrentPage(evening);
      await pressNavigation(evening, 'Next');
    }
    await onPageWith(evening, STRATEGY_KEYS.usesA);
    await rateStrategies(page, ['usesA']);
    await pressNavigation(evening, 'Next');
    // The follow-up screen is a chunk of its own and is opened here for the first time, with the
    // connection already gone.
    await onPageWith(followUpScreen(page), 'followup_limit_has_drink_goal');
    await snapshot(page, 'offline follow-up');
    await phone.close();
  });

  it('the night screen opens and shows its pop-ups', async () => {
    const today = [surveyRecord('Sv7', at('09:00')), surveyRecord('Sv2', at('19:00'), { intentions: 'YES' })];
    // One accepted strategy is enough to bring up the summary pop-up at the start of drinking,
    // which needs the dialog chunk offline.
    const tonight = plan({ selected: ['usesA'], drinkLimit: 3, timeToLeave: at('23:30') });
    const { phone, page } = await offlineAfterHome(3403, at('21:00'), today, tonight);
    await openNightScreen(page);
    await startDrinking(page);
    const [summary] = await popUpTexts(page, 1);
    expect(summary).toContain('Set a safe drinking limit');
    expect(await nightScreen(page).isVisible()).toBe(true);
    await phone.close();
  });
});

describe('with the network cut after the login screen', () => {
  it('a registration that cannot reach the server says so in its pop-up', async () => {
    const phone = await newPhone(system.browser, { serviceWorkers: 'block' });
    const page = await phone.newPage();
    const files = fetchedFiles(page);
    // No enrolment is seeded, so the app starts at the login screen, and what it loads afterwards
    // is awaited from there.
    await page.goto(system.server.url);
    await page.locator('page-nw-login').waitFor({ state: 'visible', timeout: 15_000 });
    await preloaded(page, files);
    await phone.setOffline(true);

    await register(page, { firstName: 'Io', subjectId: 3405, password: 'pass-3405', weight: 140 });
    // The message must be the one for an unreachable server, not that of a refused registration,
    // and the participant stays on the login screen.
    expect(await alertText(page)).toContain(REFUSAL_TEXTS.unreachable);
    await snapshot(page, 'offline registration');
    expect(await page.locator('page-nw-login').isVisible()).toBe(true);
    await phone.close();
  });
});

describe('a screen whose code does not arrive', () => {
  it('says so in the main pop-up, keeps the participant where they were, and opens at the next tap', async () => {
    const participant = await registerParticipant(system.server, { subjectId: 3404 });
    const phone = await newPhone(system.browser, { serviceWorkers: 'block' });
    await seedPhone(phone, participant, { plan: {}, surveys: [] });
    const page = await phone.newPage();
    const files = fetchedFiles(page);
    // As offline before the app had the morning screen, while the rest had arrived.
    const morningChunk = /\/morning-page-[^/]*\.js$/;
    // Set before the page loads, because the app fetches the later screens by itself soon after
    // the first one. The abort makes this one chunk fail as it would without a connection.
    await page.route(morningChunk, (route) => route.abort('internetdisconnected'));
    await page.clock.install({ time: at('10:00') });
    await page.goto(system.server.url);
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    // The dialog's own code must have arrived, or the app would have no means of showing the
    // message that this test expects.
    await expect
      .poll(() => [...files].some((file) => file.startsWith('ion-alert-')), { timeout: 20_000 })
      .toBe(true);

    await startNextSurvey(page);
    // Comparing the whole list shows that the failure gives one message and not several.
    expect(await popUpTexts(page, 1)).toEqual([t('app.screenNotOpened')]);
    await snapshot(page, 'screen not opened');
    expect(await morningScreen(page).count()).toBe(0);
    await page.locator('ion-alert ion-button, ion-alert button', { hasText: 'OK' }).first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => homeScreen(page).isVisible()).toBe(true);

    // The page is not reloaded after the route is lifted. The next tap must fetch the chunk
    // afresh; a remembered failure would keep the screen shut.
    await page.unroute(morningChunk);
    await startNextSurvey(page);
    await morningScreen(page)
      .locator('ion-button', { hasText: 'YES, I did' })
      .waitFor({ state: 'visible', timeout: 15_000 });
    await phone.close();
  });
});
