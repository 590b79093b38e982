import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Answers = Readonly<Record<string, unknown>>;

interface ModelView {
  currentPageName: string;
  isLast: boolean;
  questions: string[];
}

/** What the survey form inside `screen` shows now: its page, and the names of that page's questions. */
function currentPage(page: Page, screen: string): Promise<ModelView | undefined> {
  return page.evaluate((screen) => {
    type Model = {
      currentPage?: { name: string; questions: { name: string }[] };
      isLastPage: boolean;
    };
    const host = document.querySelector(`${screen} nw-survey`) as (Element & { surveyModel?: Model }) | null;
    const model = host?.surveyModel;
    if (!model?.currentPage) return undefined;
    return {
      currentPageName: model.currentPage.name,
      isLast: model.isLastPage,
      questions: model.currentPage.questions.map((q) => q.name),
    };
  }, screen);
}

/** The survey page shown inside `screen`, once the form is drawn. */
export async function surveyPageName(page: Page, screen: string): Promise<string> {
  await expect.poll(() => currentPage(page, screen), { timeout: 15_000 }).toBeDefined();
  return (await currentPage(page, screen))!.currentPageName;
}

/**
 * Gives the answers meant for the page on screen through the form engine, as taps would (so the
 * screen's value-change handling runs). Resolves with the name of that page.
 */
export async function giveAnswers(page: Page, screen: string, answers: Answers): Promise<string> {
  await surveyPageName(page, screen);
  const view = (await currentPage(page, screen))!;
  const own = Object.fromEntries(Object.entries(answers).filter(([name]) => view.questions.includes(name)));
  await page.evaluate(
    ({ screen, own }) => {
      const host = document.querySelector(`${screen} nw-survey`) as Element & {
        surveyModel: { setValue(name: string, value: unknown): void };
      };
      for (const [name, value] of Object.entries(own)) host.surveyModel.setValue(name, value);
    },
    { screen, own },
  );
  return view.currentPageName;
}

/** Presses the form's own "Next", or "Complete" on its last page. */
export async function pressNext(page: Page, screen: string): Promise<void> {
  const view = await currentPage(page, screen);
  const name = view?.isLast ? 'Complete' : 'Next';
  await page.locator(`${screen} nw-survey`).getByRole('button', { name, exact: true }).click();
}

/** Answers the page on screen and moves on; resolves with the name of the page answered. */
export async function answerPage(page: Page, screen: string, answers: Answers): Promise<string> {
  const name = await giveAnswers(page, screen, answers);
  await pressNext(page, screen);
  return name;
}

/** Answers page after page until the form inside `screen` is completed or has left `untilPage`. */
export async function answerPagesUntil(
  page: Page,
  screen: string,
  answers: Answers,
  untilPage?: string,
): Promise<string[]> {
  await surveyPageName(page, screen);
  const answered: string[] = [];
  for (let guard = 0; guard < 20; guard++) {
    const view = await currentPage(page, screen);
    if (view === undefined) return answered;
    const name = await answerPage(page, screen, answers);
    answered.push(name);
    if (name === untilPage || view.isLast) return answered;
    await expect.poll(async () => (await currentPage(page, screen))?.currentPageName).not.toBe(name);
  }
  throw new Error(`the survey in ${screen} did not end after 20 pages`);
}
