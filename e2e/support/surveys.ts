import type { Locator, Page } from 'playwright-core';

export const homeScreen = (page: Page): Locator => page.locator('nw-home');

/** Takes the phone off the network once the survey engine is on it: it is fetched 3 s after the first screen. */
export async function goOfflineWithEngine(page: Page): Promise<void> {
  await page.waitForTimeout(3500);
  await page.waitForLoadState('networkidle');
  await page.context().setOffline(true);
}
export const morningScreen = (page: Page): Locator => page.locator('nw-morning');
export const surveyForm = (page: Page): Locator => page.locator('nw-survey');

export const EVENING_HINT =
  'Please begin the following survey sometime this afternoon or evening prior to when you start drinking.';
export const THANK_YOU =
  'Thank you for completing todays surveys. You will be notified when your next survey is available.';

interface OpenQuestion {
  name: string;
  type: string;
}

/** The questions on the current page that are shown and still unanswered, as the form holds them. */
function openQuestions(page: Page): Promise<OpenQuestion[]> {
  return page.evaluate(() => {
    interface Question {
      name: string;
      isVisible: boolean;
      isEmpty(): boolean;
      getType(): string;
    }
    const form = document.querySelector('nw-survey') as unknown as {
      surveyModel: { currentPage: { questions: Question[] } };
    };
    return form.surveyModel.currentPage.questions
      .filter((q) => q.isVisible && q.getType() !== 'html' && q.isEmpty())
      .map((q) => ({ name: q.name, type: q.getType() }));
  });
}

/**
 * Answers one question by tapping it as a participant would: the `choice`-th option (counted from
 * 0, wrapping) of a list, a scale or a drop-down.
 */
async function answer(page: Page, { name, type }: OpenQuestion, choice: number): Promise<void> {
  const question = surveyForm(page).locator(`[data-name="${name}"]`);
  await question.scrollIntoViewIfNeeded();
  if (type === 'dropdown') {
    // A native select: its first option is the caption, not a choice.
    const select = question.getByRole('combobox');
    const choices = (await select.locator('option').count()) - 1;
    await select.selectOption({ index: 1 + (choice % choices) });
    return;
  }
  if (type === 'text') {
    await question.getByRole('textbox').fill(String(choice + 1));
    await question.getByRole('textbox').blur();
    return;
  }
  const options = question.getByRole(type === 'checkbox' ? 'checkbox' : 'radio');
  await options.nth(choice % (await options.count())).click();
}

/**
 * Fills the survey on screen page by page, always choosing the `choice`-th option, and presses
 * "Next" until the last page; leaves the "Complete" press to the caller. Gives the page names in
 * the order they were shown.
 */
export async function fillSurveyPages(page: Page, choice = 0): Promise<string[]> {
  const shown: string[] = [];
  const form = surveyForm(page);
  await form.locator('[data-name]').first().waitFor({ state: 'visible', timeout: 20_000 });
  for (;;) {
    shown.push(await currentPageName(page));
    // Answers can show further questions (a "Yes" that asks which): fill until none is open.
    for (let open = await openQuestions(page); open.length > 0; open = await openQuestions(page)) {
      for (const question of open) await answer(page, question, choice);
    }
    const next = form.getByRole('button', { name: 'Next', exact: true });
    if (!(await next.isVisible())) return shown;
    const before = shown.at(-1);
    await next.click();
    await page.waitForFunction(
      (name) =>
        (document.querySelector('nw-survey') as unknown as { surveyModel: { currentPage: { name: string } } })
          .surveyModel.currentPage.name !== name,
      before,
    );
  }
}

export function currentPageName(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (document.querySelector('nw-survey') as unknown as { surveyModel: { currentPage: { name: string } } })
        .surveyModel.currentPage.name,
  );
}

/** The answers as the form holds them right now. */
export function formAnswers(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      (document.querySelector('nw-survey') as unknown as { surveyModel: { data: Record<string, unknown> } })
        .surveyModel.data,
  );
}

export async function completeSurvey(page: Page): Promise<void> {
  await surveyForm(page).getByRole('button', { name: 'Complete', exact: true }).click();
}

/** The records the phone keeps under its survey list key. */
export function storedSurveys(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('NW_SURVEY_DATA') ?? '[]'));
}
