import {
  exampleVersion2,
  NEW_HEADING,
  NEW_QUESTION,
  RETIRED_KEY,
} from 'nightwise-protocol/testing/example-version-2';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sampleAnswersDev } from '../src/surveys/dev-sample-answers';
import { registerParticipant, seedPhone, startNextSurvey } from './support/night';
import { newPhone, snapshot } from './support/phone';
import { phoneProtocolVersions, publishProtocol } from './support/protocol';
import { surveysOf } from './support/study-data';
import { answerPage, answerPagesUntil, surveyPageName } from './support/study-day';
import { homeScreen, morningScreen } from './support/surveys';
import { useStudySystem } from './support/system';

const system = useStudySystem();

// A Wednesday morning in New York: the morning survey is due.
const MORNING = new Date('2026-12-23T10:00:00-05:00');
const heading = (page: Page) => homeScreen(page).locator('h1');

async function openPhone(
  subjectId: number,
  seedProtocol = false,
): Promise<{ phone: BrowserContext; page: Page }> {
  const participant = await registerParticipant(system.server, { subjectId });
  const phone = await newPhone(system.browser, { timezoneId: 'America/New_York' });
  await seedPhone(phone, participant, { plan: {}, surveys: [] });
  // A phone that has run version 1: its copy is on the phone from an earlier start.
  if (seedProtocol)
    await phone.addInitScript((v1) => {
      if (!localStorage.getItem('NW_PROTOCOL'))
        localStorage.setItem('NW_PROTOCOL', JSON.stringify({ version: 1, publishedAt: '', protocol: v1 }));
    }, PROTOCOL_V1);
  const page = await phone.newPage();
  await page.clock.install({ time: MORNING });
  await page.goto(system.server.url);
  await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
  return { phone, page };
}

async function openMorningSurvey(page: Page): Promise<void> {
  await startNextSurvey(page);
  await morningScreen(page).locator('ion-button.nw-morning-no').click();
  await surveyPageName(page, 'nw-morning');
}

/** The names of every question the open survey asks, page by page. */
function questionsAsked(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = document.querySelector('nw-morning nw-survey') as unknown as {
      surveyModel: { pages: { questions: { name: string }[] }[] };
    };
    return host.surveyModel.pages.flatMap((p) => p.questions.map((q) => q.name));
  });
}

/** Answers the morning survey to its end and waits for the screen to close; gives the questions it asked. */
async function finishMorningSurvey(page: Page, answers: Record<string, unknown>): Promise<string[]> {
  const asked = await questionsAsked(page);
  await answerPagesUntil(page, 'nw-morning', answers);
  await morningScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
  return asked;
}

let published = false;
/** Version 2 on the server, published once for the file: the first test publishes it mid-way. */
function version2(): void {
  if (published) return;
  publishProtocol(system.server, exampleVersion2());
  published = true;
}

const SV8_ANSWERS = { ...sampleAnswersDev().Sv8!, [RETIRED_KEY]: 'NO', [NEW_QUESTION.name]: '6_to_8' };

describe('protocol versions on the phone', () => {
  it('a survey open when version 2 arrives finishes under version 1; the next survey begins under version 2', async () => {
    const { phone, page } = await openPhone(4601);
    expect(await heading(page).innerText()).toBe('Welcome to Nightwise');
    await openMorningSurvey(page);
    // The first page answered and left: the survey is open, its draft on the phone.
    await answerPage(page, 'nw-morning', SV8_ANSWERS);
    await expect.poll(() => surveyPageName(page, 'nw-morning')).toBe('intentions_s8');

    expect(published).toBe(false);
    version2();
    await page.reload();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await phoneProtocolVersions(page)).toEqual({ inForce: 1, next: 2 });
    expect(await heading(page).innerText()).toBe('Welcome to Nightwise');

    // Opened again, the draft goes on under version 1: no new question, the old one still asked.
    await openMorningSurvey(page);
    expect(await surveyPageName(page, 'nw-morning')).toBe('intentions_s8');
    const asked = await finishMorningSurvey(page, SV8_ANSWERS);
    expect(asked).not.toContain(NEW_QUESTION.name);
    expect(asked).toContain(RETIRED_KEY);
    await expect.poll(() => surveysOf(system.server, 4601).length, { timeout: 15_000 }).toBe(1);
    expect(surveysOf(system.server, 4601)[0]).toMatchObject({
      surveyTitle: 'Sv8',
      protocolVersion: 1,
      language: 'en',
    });

    // The next beginning takes version 2.
    await startNextSurvey(page);
    await page.locator('nw-evening').waitFor({ state: 'visible' });
    expect(await phoneProtocolVersions(page)).toEqual({ inForce: 2, next: undefined });
    await phone.close();
  });

  it('a phone that ran version 1 gets version 2 at its next start and asks the new question', async () => {
    version2();
    const { phone, page } = await openPhone(4602, true);
    expect(await phoneProtocolVersions(page)).toEqual({ inForce: 2, next: undefined });
    expect(await heading(page).innerText()).toBe(NEW_HEADING);
    await snapshot(page, 'protocol version 2 home');

    await openMorningSurvey(page);
    const asked = await finishMorningSurvey(page, SV8_ANSWERS);
    expect(asked).toContain(NEW_QUESTION.name);
    expect(asked).not.toContain(RETIRED_KEY);
    await expect.poll(() => surveysOf(system.server, 4602).length, { timeout: 15_000 }).toBe(1);
    const [record] = surveysOf(system.server, 4602);
    expect(record).toMatchObject({ protocolVersion: 2, data: { [NEW_QUESTION.name]: '6_to_8' } });
    expect((record!.data as Record<string, unknown>)[RETIRED_KEY]).toBeUndefined();
    await phone.close();
  });

  it('offline, it starts on the copy it keeps', async () => {
    version2();
    const { phone, page } = await openPhone(4603);
    expect(await heading(page).innerText()).toBe(NEW_HEADING);
    // Installed: the worker holds the build, so the page itself opens without a network.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await phone.setOffline(true);
    await page.reload();
    await homeScreen(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await heading(page).innerText()).toBe(NEW_HEADING);
    await openMorningSurvey(page);
    expect(await questionsAsked(page)).toContain(NEW_QUESTION.name);
    await phone.close();
  });
});
