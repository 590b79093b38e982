import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { snapshot } from './phone';
import type { RunningStudyServer } from './study-server';

/** A participant as the study server registered them: the profile the phone keeps, and the session token. */
export interface RegisteredParticipant {
  profile: Record<string, unknown> & { _id: string; subjectId: number };
  token: string;
}

export interface NewParticipant {
  subjectId: number;
  firstName?: string;
  weight?: number;
  sex?: 'MALE' | 'FEMALE';
  /** The phone's zone, which the app sends with its registration; that of `newPhone` by default. */
  timeZone?: string;
}

/** Registers through the server's HTTP API, as the registration screen would. */
export async function registerParticipant(
  server: RunningStudyServer,
  { subjectId, firstName = 'Sam', weight = 180, sex = 'MALE', timeZone = 'America/New_York' }: NewParticipant,
): Promise<RegisteredParticipant> {
  const reply = await fetch(`${server.url}/tallyline/user/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      subjectId,
      password: `pw-${subjectId}`,
      firstName,
      weight,
      sex,
      birthday: '2004-05-06T12:00:00.000Z',
      dateRegistered: new Date().toISOString(),
      timeZone,
    }),
  });
  if (reply.status !== 201) throw new Error(`registration failed: ${reply.status} ${await reply.text()}`);
  const { token, ...profile } = (await reply.json()) as RegisteredParticipant['profile'] & { token: string };
  return { profile, token };
}

/** Stores a push identity in the participant's server profile, as the push registration does on a phone. */
export async function savePushToken(
  server: RunningStudyServer,
  { profile, token }: RegisteredParticipant,
  pushToken: string,
): Promise<void> {
  const reply = await fetch(`${server.url}/tallyline/user/${profile._id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...profile, pushToken }),
  });
  if (reply.status !== 200) throw new Error(`profile update failed: ${reply.status} ${await reply.text()}`);
}

/** Tonight's plan as the evening screens leave it in storage. */
export function plan(fields: {
  selected: string[];
  drinkLimit?: number;
  timeToLeave?: Date;
  timeToStop?: Date;
}): Record<string, unknown> {
  return {
    ...Object.fromEntries(fields.selected.map((flag) => [flag, 'YES'])),
    rejection_reasons: [],
    randomly_selected_pbs: fields.selected,
    ...(fields.drinkLimit === undefined ? {} : { drink_limit: fields.drinkLimit }),
    ...(fields.timeToLeave === undefined ? {} : { time_to_leave: fields.timeToLeave.toISOString() }),
    ...(fields.timeToStop === undefined ? {} : { time_to_stop: fields.timeToStop.toISOString() }),
  };
}

/** A completed survey record as the phone keeps it. */
export function surveyRecord(title: string, completedAt: Date, data: Record<string, unknown> = {}) {
  const started = new Date(completedAt.getTime() - 5 * 60_000).toISOString();
  return {
    data,
    surveyTitle: title,
    timeCompleted: completedAt.toISOString(),
    timeStarted: started,
    pageStamps: {},
  };
}

/**
 * Puts a registered participant on the phone the way a finished enrolment and evening leave it.
 * Only at the first load: a reload must find what the app itself stored since.
 */
export async function seedPhone(
  phone: BrowserContext,
  participant: RegisteredParticipant,
  seeded: { plan: Record<string, unknown>; surveys: unknown[] },
): Promise<void> {
  await phone.addInitScript(
    ({ profile, token, plan, surveys }) => {
      if (window.localStorage.getItem('E2E_SEEDED') !== null) return;
      window.localStorage.setItem('E2E_SEEDED', '1');
      window.localStorage.setItem('nw_user', JSON.stringify(profile));
      window.localStorage.setItem('NW_SESSION_TOKEN', JSON.stringify(token));
      window.localStorage.setItem('NIGHTWISE_PBS_STORAGE_KEY', JSON.stringify(plan));
      window.localStorage.setItem('NW_SURVEY_DATA', JSON.stringify(surveys));
    },
    { profile: participant.profile, token: participant.token, ...seeded },
  );
}

/** Every list of reminders the app posts, in order, as the browser sent them. */
export function recordReminderPosts(page: Page): unknown[][] {
  const posts: unknown[][] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/notifications')) {
      posts.push(request.postDataJSON() as unknown[]);
    }
  });
  return posts;
}

export const nightScreen = (page: Page): Locator => page.locator('nw-night');
const nightButton = (page: Page, label: string): Locator =>
  nightScreen(page).locator('ion-button', { hasText: label });

/** The home screen's button, which leads to the survey due now. */
export async function startNextSurvey(page: Page): Promise<void> {
  // Its label says when the next survey opens while none is due; a tap then thanks instead.
  const button = page.locator('nw-home ion-button.nw-start');
  await button.waitFor({ state: 'visible', timeout: 15_000 });
  await button.click();
}

export async function openNightScreen(page: Page): Promise<void> {
  await startNextSurvey(page);
  await nightScreen(page).waitFor({ state: 'visible' });
}

/** A picture once the dialogs' entry animations have ended. */
export async function settledSnapshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await snapshot(page, name);
}

/** The pop-ups on screen, once `count` are open and the one on top is shown. */
export async function openPopUps(page: Page, count: number): Promise<Locator> {
  const alerts = page.locator('ion-alert');
  await expect.poll(() => alerts.count(), { timeout: 10_000 }).toBe(count);
  await alerts
    .nth(count - 1)
    .locator('.alert-wrapper')
    .waitFor({ state: 'visible' });
  return alerts;
}

/** The texts of the pop-ups on screen once `count` are open, oldest first. */
export async function popUpTexts(page: Page, count: number): Promise<string[]> {
  const alerts = await openPopUps(page, count);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    texts.push((await alerts.nth(i).locator('.alert-message').innerText()).trim());
  }
  return texts;
}

/** Closes the pop-ups with their "OK" button, the one on top first. */
export async function dismissPopUps(page: Page): Promise<void> {
  const alerts = page.locator('ion-alert');
  for (let open = await alerts.count(); open > 0; open = await alerts.count()) {
    await alerts
      .nth(open - 1)
      .locator('button', { hasText: 'OK' })
      .click();
    await expect.poll(() => alerts.count()).toBe(open - 1);
  }
}

/** Fails unless no pop-up appears within a short while. */
export async function expectNoPopUp(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/** "YES, I did": the session starts now. */
export async function startDrinking(page: Page): Promise<void> {
  await nightButton(page, 'I did').click();
  await nightScreen(page).getByText('Drink Total:').waitFor({ state: 'visible' });
}

export const DRINK_LABELS = {
  MIXED: 'Add Liquor 🍹',
  BEER: 'Add Beer 🍺',
  WINE: 'Add Wine Glass 🍷',
} as const;

/** Waits until the add buttons are unlocked again, then taps the one for this drink type. */
export async function addDrink(page: Page, type: keyof typeof DRINK_LABELS): Promise<void> {
  const button = nightButton(page, DRINK_LABELS[type]);
  await expect.poll(() => button.getAttribute('disabled'), { timeout: 5_000 }).toBeNull();
  await button.click();
}

export async function drinkTotal(page: Page): Promise<string> {
  return (await nightScreen(page).locator('.nw-drink-total').innerText()).trim();
}

export async function startTimeShown(page: Page): Promise<string> {
  return (await nightScreen(page).locator('.nw-start-time').innerText()).trim();
}

/** "Finish Drinking 🛑", then "Yes" in "Are you finished drinking?"; waits until the screen has closed. */
export async function finishDrinking(page: Page): Promise<void> {
  await nightButton(page, 'Finish Drinking').click();
  const confirm = page.locator('ion-alert', { hasText: 'Are you finished drinking?' });
  await confirm.waitFor({ state: 'visible' });
  expect((await confirm.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Yes', 'No']);
  await confirm.locator('button', { hasText: 'Yes' }).click();
  await nightScreen(page).waitFor({ state: 'detached', timeout: 15_000 });
}

/** The drinking-limit pop-up after drinks 1 to 4 of a plan with a limit of 3. */
export const LIMIT_TEXTS = [
  'After logging this drink, you are still under the drinking limit you set for yourself to stay safe!',
  'You are only 1 drink away from the drinking limit you set for yourself to stay safe!',
  'You have reached the drinking limit you set for yourself to stay safe.',
  'You have exceeded the drinking limit you set for yourself to stay safe. You should consider stopping drinking if you want to stick to your plan.',
];
