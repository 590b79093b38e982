import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { registerParticipant, seedPhone, startNextSurvey } from './support/night';
import { newPhone } from './support/phone';
import { repoRoot } from './support/study-server';
import { homeScreen, morningScreen } from './support/surveys';
import { useStudySystem } from './support/system';

// A copy of the build, so a test can publish a new version of it while the server runs.
const dist = mkdtempSync(join(tmpdir(), 'nightwise-dist-'));
cpSync(join(repoRoot, 'dist'), dist, { recursive: true });
const system = useStudySystem({ APP_DIST: dist });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let version = 1;
/** A new build on the server: its service worker differs from the one the phone runs. */
function publishNewVersion(): void {
  version += 1;
  appendFileSync(join(dist, 'sw.js'), `\n// build ${version}\n`);
}

const workerState = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      waiting: registration?.waiting != null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });

/** Checks the server for a new version, as the browser does on its own from time to time. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(() => workerState(page), { timeout: 15_000 })
    .toEqual({ waiting: true, controlled: true });
}

async function installedApp(
  subjectId: number,
  options: { appState?: Record<string, unknown>; time?: Date } = {},
): Promise<Page> {
  const { appState, time } = options;
  const participant = await registerParticipant(system.server, { subjectId });
  const phone = await newPhone(system.browser);
  await seedPhone(phone, participant, { plan: {}, surveys: [] });
  if (appState !== undefined) {
    await phone.addInitScript((record) => {
      window.localStorage.setItem('NIGHTWISE_APP_STATE_STORAGE_KEY', JSON.stringify(record));
    }, appState);
  }
  const page = await phone.newPage();
  if (time !== undefined) await page.clock.install({ time });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return page;
}

/** Marks the page, so a reload shows as the mark's absence. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { nwMark: true }));
const marked = (page: Page) => page.evaluate(() => 'nwMark' in window);

describe('a new version of the app', () => {
  it('found while a survey is open waits, and takes over at the next start on the home screen', async () => {
    // 10:00 in New York: the morning survey is due.
    const page = await installedApp(4401, { time: new Date('2026-12-23T10:00:00-05:00') });
    await startNextSurvey(page);
    await morningScreen(page).waitFor({ state: 'visible' });
    await mark(page);
    publishNewVersion();
    await lookForUpdate(page);
    // Still the same page, the survey still open.
    expect(await marked(page)).toBe(true);
    expect(await morningScreen(page).isVisible()).toBe(true);

    await page.reload();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    // The take-over runs once the first screen is drawn and the browser is idle, then reloads once
    // more: on a machine busy with other browser tests that chain can outlast a short wait.
    await expect
      .poll(() => workerState(page), { timeout: 40_000 })
      .toEqual({ waiting: false, controlled: true });
    await page.context().close();
  }, 120_000);

  it('waits at the next start while a night is running', async () => {
    const night = {
      nightTimeStarted: new Date(Date.now() - 3_600_000).toISOString(),
      nightDrinksTemp: [],
      didSetReminders: true,
      appLastOpen: '',
      appOpened: '',
    };
    const page = await installedApp(4402, { appState: night });
    publishNewVersion();
    await lookForUpdate(page);

    await page.reload();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    await mark(page);
    // The start has registered the worker and decided by now; give a reload the time to happen.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(1000);
    expect(await marked(page)).toBe(true);
    expect(await workerState(page)).toEqual({ waiting: true, controlled: true });
    await page.context().close();
  });
});
