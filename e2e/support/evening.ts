import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  type RegisteredParticipant,
  registerParticipant,
  seedPhone,
  settledSnapshot,
  startNextSurvey,
} from './night';
import { newPhone } from './phone';
import type { RunningStudyServer } from './study-server';

/** The strategy answer keys with their flags, in the order the strategy page asks them. */
export const STRATEGY_KEYS = {
  usesA: 'pbs_drinking_limit',
  usesB: 'pbs_time_to_leave',
  usesC: 'pbs_time_to_stop_drinking',
  usesD: 'pbs_designated_driver',
  usesE: 'pbs_alt_drinks',
  usesF: 'pbs_eat_before',
  usesG: 'pbs_drink_slowly',
  usesH: 'pbs_avoid_games',
  usesI: 'pbs_avoid_shots',
  usesJ: 'pbs_avoid_mixing_drugs',
} as const;

export type Flag = keyof typeof STRATEGY_KEYS;

export const eveningScreen = (page: Page): Locator => page.locator('nw-evening');
export const followUpScreen = (page: Page): Locator => page.locator('page-follow-up');

/**
 * A registered participant's phone at the given time with nothing done today, on the home screen;
 * the evening survey is due.
 */
export async function eveningPhone(
  server: RunningStudyServer,
  browser: Browser,
  subjectId: number,
  now: Date,
): Promise<{ page: Page; participant: RegisteredParticipant }> {
  const participant = await registerParticipant(server, { subjectId, weight: 150, sex: 'MALE' });
  const phone = await newPhone(browser, { timezoneId: 'America/New_York' });
  await seedPhone(phone, participant, {
    plan: { rejection_reasons: [], randomly_selected_pbs: [] },
    surveys: [],
  });
  const page = await phone.newPage();
  await page.clock.install({ time: now });
  await page.goto(server.url);
  return { page, participant };
}

/** "Start Next Survey", then the intention button with this label (its trailing blank included). */
export async function answerIntention(page: Page, label: string, picture?: string): Promise<void> {
  await startNextSurvey(page);
  const buttons = eveningScreen(page).locator('.nw-intention');
  await buttons.first().waitFor({ state: 'visible' });
  if (picture !== undefined) await settledSnapshot(page, picture);
  const labels = (await buttons.allTextContents()).map((text) => text);
  const index = labels.indexOf(label);
  if (index < 0) throw new Error(`no intention button "${label}" among ${JSON.stringify(labels)}`);
  await buttons.nth(index).click();
  await eveningScreen(page).locator('nw-survey [data-page]').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Waits until the survey on this screen shows the page holding this question. */
export async function onPageWith(screen: Locator, questionName: string): Promise<void> {
  await question(screen, questionName).waitFor({ state: 'visible', timeout: 10_000 });
}

interface EngineQuestion {
  name: string;
  isVisible: boolean;
  isEmpty(): boolean;
  getType(): string;
  visibleChoices?: { value: unknown }[];
  visibleRateValues?: { value: unknown }[];
}

/**
 * Answers every open question of the page the survey stands on with its first choice (a number
 * field with 1), as a participant in a hurry would. For the pages a test is not about.
 */
export async function fillCurrentPage(screen: Locator): Promise<void> {
  await screen.locator('nw-survey').evaluate((element) => {
    const model = (
      element as unknown as {
        surveyModel: {
          currentPage: { questions: EngineQuestion[] };
          setValue(name: string, value: unknown): void;
        };
      }
    ).surveyModel;
    for (const question of model.currentPage.questions) {
      if (!question.isVisible || !question.isEmpty()) continue;
      const type = question.getType();
      if (type === 'html') continue;
      if (type === 'text') {
        model.setValue(question.name, 1);
        continue;
      }
      const first = (type === 'rating' ? question.visibleRateValues : question.visibleChoices)?.[0]?.value;
      model.setValue(question.name, type === 'checkbox' ? [first] : first);
    }
  });
}

export async function pressNavigation(
  screen: Locator,
  value: 'Next' | 'Previous' | 'Complete',
): Promise<void> {
  await screen.locator('nw-survey').getByRole('button', { name: value, exact: true }).click();
}

const question = (screen: Locator, name: string) => screen.locator(`nw-survey [data-name="${name}"]`);

/**
 * Taps a choice (rating button or radio row) of a question by its value, unless it is chosen
 * already, and waits until the form shows it chosen. A tap that lands while the page is still
 * being drawn is lost; it is then repeated.
 */
export async function choose(screen: Locator, name: string, value: string): Promise<void> {
  const choice = question(screen, name).locator(`label:has(input[value="${value}"])`);
  const input = choice.locator('input');
  for (let attempt = 0; attempt < 3; attempt++) {
    // A second tap on a chosen rating clears it.
    if (await input.isChecked()) return;
    await choice.click();
    try {
      await expect.poll(() => input.isChecked(), { timeout: 1_500 }).toBe(true);
      return;
    } catch {
      // Not taken: tap again.
    }
  }
  throw new Error(`${name}: the choice ${value} was not taken`);
}

/** Types a number and leaves the field, which is when the form takes the answer. */
export async function typeNumber(screen: Locator, name: string, value: string): Promise<void> {
  const input = question(screen, name).locator('input');
  await input.fill(value);
  await input.blur();
}

/** Rates the ten strategies: "YES" for the given flags, "NO" for every other. */
export async function rateStrategies(page: Page, yes: readonly Flag[]): Promise<void> {
  const screen = eveningScreen(page);
  for (const [flag, key] of Object.entries(STRATEGY_KEYS)) {
    await choose(screen, key, yes.includes(flag as Flag) ? 'YES' : 'NO');
  }
}

/** The dialog on top, once it is shown. */
export async function topAlert(page: Page): Promise<Locator> {
  const alerts = page.locator('ion-alert');
  await alerts.last().locator('.alert-wrapper').waitFor({ state: 'visible', timeout: 10_000 });
  return alerts.last();
}

export async function alertMessage(page: Page): Promise<string> {
  return (await (await topAlert(page)).locator('.alert-message').innerText()).trim();
}

/** Presses a button of the dialog on top and waits until that dialog has gone (another may follow). */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = await topAlert(page);
  const id = await alert.getAttribute('id');
  await alert.locator('button.alert-button', { hasText: text }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: 'detached', timeout: 10_000 });
}

/** Fails unless no dialog appears within a short while. */
export async function expectNoAlert(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/** The plan the phone keeps for tonight. */
export async function storedPlan(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(() => window.localStorage.getItem('NIGHTWISE_PBS_STORAGE_KEY') ?? '{}');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Willing to set a drinking limit and a time to leave, and nothing else: so those two are tonight's. */
export const STRATEGY_ANSWERS = {
  pbs_drinking_limit: 'YES',
  pbs_time_to_leave: 'YES',
  pbs_time_to_stop_drinking: 'NO',
  pbs_designated_driver: 'NO',
  pbs_alt_drinks: 'NO',
  pbs_eat_before: 'NO',
  pbs_drink_slowly: 'NO',
  pbs_avoid_games: 'NO',
  pbs_avoid_shots: 'NO',
  pbs_avoid_mixing_drugs: 'NO',
};
/** A goal of three drinks over three hours; leaving at 11pm. */
export const FOLLOW_UP_PLAN = {
  followup_limit_has_drink_goal: 'YES',
  followup_limit_drink_num_intended: 3,
  followup_limit_drink_hours_intended: 3,
  followup_time_to_leave: '7',
};
