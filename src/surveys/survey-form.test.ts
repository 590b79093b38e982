// @vitest-environment happy-dom
import { Model, type SurveyModel } from 'survey-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followUpPages } from '../evening/follow-up-plans';
import {
  drinkCountQuestion,
  htmlBlock,
  moodDegreeQuestion,
  placesQuestion,
  yesNoQuestion,
} from '../testing/survey-scales';
import { FIRST_DRAWN, type SurveyForm } from './survey-form';
import './survey-form';

// Taking the form out of the document also makes it stop listening to its model, and leaves no ids
// or focus behind for the next test.
afterEach(() => {
  document.body.replaceChildren();
});

/** A form on the page drawing a fresh model of the definition; records the pages announced as drawn. */
async function draw(definition: object) {
  const model: SurveyModel = new Model(definition);
  const form = document.createElement('nw-survey-form') as SurveyForm;
  const drawn: { page: string; questionsInDom: string[] }[] = [];
  // The questions are read inside the handler, so each entry shows what stood in the DOM at the
  // moment of the event, not what came later.
  form.addEventListener('pageDrawn', (event) => {
    drawn.push({
      page: event.detail.page.name,
      questionsInDom: [...form.querySelectorAll<HTMLElement>('[data-name]')].map(
        (el) => el.dataset.name ?? '',
      ),
    });
  });
  // The model and the listener are in place before the form is attached, because the first page
  // can be announced during the first update, before `updateComplete` resolves.
  form.model = model;
  document.body.append(form);
  await form.updateComplete;
  // A change of the model only requests an update, which Lit runs later. Tests therefore wait for
  // this before they read the DOM, while the model's own data can be read at once.
  const settled = async () => {
    await form.updateComplete;
    return form;
  };
  return { model, form, drawn, settled };
}

/**
 * The `!` only quiets the type checker: an element that is not drawn still comes back as null, and
 * some tests expect just that.
 */
const question = (form: HTMLElement, name: string) =>
  form.querySelector<HTMLElement>(`[data-name="${name}"]`)!;

/**
 * Acts as a participant's choice would: sets the control, then fires the change event that a
 * script's assignment does not fire. The event must bubble, since the form listens on the page's
 * section. Without a value, a radio or checkbox is toggled, so a second call on the same checkbox
 * unticks it.
 */
function change(input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value?: string): void {
  if (input instanceof HTMLInputElement && (input.type === 'radio' || input.type === 'checkbox'))
    input.checked = value === undefined ? !input.checked : value === 'on';
  else if (value !== undefined) input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const button = (form: HTMLElement, text: string) =>
  [...form.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

/**
 * The first page cannot be left while `mood_happy` is unanswered, so tests that move on first
 * answer it and `slept`. Only the first page has a title.
 */
const twoPages = {
  pages: [
    {
      name: 'mood',
      title: 'How are you?',
      elements: [
        htmlBlock('intro', 'Right <b>now</b>:'),
        moodDegreeQuestion('mood_happy', 'Happy'),
        yesNoQuestion('slept', 'Slept well?'),
      ],
    },
    { name: 'count', elements: [drinkCountQuestion('drinks', 'How many drinks?')] },
  ],
};

describe('the survey form', () => {
  it('draws each question as a labelled group of real inputs, with its required mark', async () => {
    const { form } = await draw(twoPages);
    expect(form.querySelector('h2')?.textContent).toBe('How are you?');
    expect(question(form, 'intro').innerHTML).toContain('Right <b>now</b>:');
    const happy = question(form, 'mood_happy');
    expect(happy.tagName).toBe('FIELDSET');
    expect(happy.querySelector('legend')?.textContent).toContain('Happy');
    expect(happy.querySelector('.nw-required')?.textContent).toBe('*');
    // The child selector also proves that each input sits directly in its own label, so a tap on
    // the text chooses it.
    const radios = [...happy.querySelectorAll<HTMLInputElement>('label > input[type=radio]')];
    expect(radios.map((r) => [r.value, r.parentElement?.textContent?.trim()])).toEqual([
      ['not_at_all', 'Not at all'],
      ['slightly', 'Slightly'],
      ['moderately', 'Moderately'],
      ['very', 'Very'],
      ['completely', 'Completely'],
    ]);
    // One group per question: the keyboard's arrows stay within it.
    expect(new Set(radios.map((r) => r.name)).size).toBe(1);
    expect(question(form, 'slept').querySelectorAll('input[type=radio]')).toHaveLength(2);
    expect(button(form, 'Next')).toBeDefined();
    expect(button(form, 'Previous')).toBeUndefined();
  });

  it('announces a page once its questions are in the DOM, again after each move', async () => {
    const { model, drawn, settled } = await draw(twoPages);
    model.setValue('mood_happy', 'very');
    model.setValue('slept', 'YES');
    model.nextPage();
    // Waiting between the moves matters: without a drawing in between, the form would find itself
    // back on the page it last announced and fire nothing.
    await settled();
    model.prevPage();
    await settled();
    expect(drawn).toEqual([
      { page: 'mood', questionsInDom: ['intro', 'mood_happy', 'slept'] },
      { page: 'count', questionsInDom: ['drinks'] },
      { page: 'mood', questionsInDom: ['intro', 'mood_happy', 'slept'] },
    ]);
  });

  it('draws a long page’s first screen at once and the rest after it, then announces the page', async () => {
    // Five more than the first batch, so the first drawing stops at `FIRST_DRAWN` and the rest
    // waits for a frame or a timer.
    const names = Array.from({ length: FIRST_DRAWN + 5 }, (_, i) => `q${i}`);
    const { form, drawn } = await draw({ elements: names.map((name) => yesNoQuestion(name, name)) });
    // Only the first update has been awaited here, so the timers that draw the rest have not run
    // yet.
    expect(form.querySelectorAll('[data-name]')).toHaveLength(FIRST_DRAWN);
    // Nothing to press before every question of the page is there.
    expect(button(form, 'Complete')).toBeUndefined();
    expect(drawn).toEqual([]);
    // `page1` is the name the engine gives the page it makes for elements listed without one.
    await vi.waitFor(() => expect(drawn).toEqual([{ page: 'page1', questionsInDom: names }]));
    expect(button(form, 'Complete')).toBeDefined();
  });

  it('moves the focus to the top of the page its buttons lead to', async () => {
    const { model, form, settled } = await draw(twoPages);
    model.setValue('mood_happy', 'very');
    model.setValue('slept', 'YES');
    // A real button press is needed here: the form moves the focus only after its own buttons, not
    // when the model changes page by itself.
    button(form, 'Next')!.click();
    await settled();
    expect(document.activeElement).toBe(form.querySelector('[data-page=count]'));
    button(form, 'Previous')!.click();
    await settled();
    const mood = form.querySelector('[data-page=mood]');
    expect(document.activeElement).toBe(mood);
    expect(form.querySelector(`#${mood?.getAttribute('aria-labelledby')}`)?.textContent).toBe('How are you?');
  });

  it('gives a tap to the model, and shows what the model holds', async () => {
    const { model, form, settled } = await draw(twoPages);
    change(question(form, 'mood_happy').querySelector<HTMLInputElement>('input[value=very]')!);
    change(question(form, 'slept').querySelector<HTMLInputElement>('input[value=NO]')!);
    // No wait is needed, as the change handler hands the answer to the model synchronously.
    expect(model.data).toEqual({ mood_happy: 'very', slept: 'NO' });
    // The other direction: the model changes and the inputs must follow. No drawing has run since
    // the taps, so the inputs differ from what Lit last rendered; `live` makes it compare with the
    // DOM instead.
    model.setValue('mood_happy', 'slightly');
    await settled();
    const checked = [...form.querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value);
    expect(checked).toEqual(['slightly', 'NO']);
  });

  it('after a failed Next stays on the page and puts the engine’s error under each open question', async () => {
    const { model, form, settled } = await draw(twoPages);
    change(question(form, 'slept').querySelector<HTMLInputElement>('input[value=YES]')!);
    // The model refuses to move on, so the form asks for a new drawing and goes to the first error
    // only when the error boxes are in the DOM.
    button(form, 'Next')!.click();
    await settled();
    expect(model.currentPage.name).toBe('mood');
    const happy = question(form, 'mood_happy');
    const error = happy.querySelector('.nw-errors');
    expect(error?.textContent?.trim()).toBe('Response required.');
    const first = happy.querySelector<HTMLInputElement>('input')!;
    expect(first.getAttribute('aria-invalid')).toBe('true');
    // The input points at the error box by id, so a screen reader reads the error along with the
    // field.
    expect(first.getAttribute('aria-describedby')).toBe(error?.id);
    // The participant is taken to what is missing.
    expect(document.activeElement).toBe(first);
    expect(question(form, 'slept').querySelector('.nw-errors')).toBeNull();

    // Answering is enough to clear the error; Next is not pressed again.
    change(happy.querySelector<HTMLInputElement>('input[value=very]')!);
    await settled();
    expect(happy.querySelector('.nw-errors')).toBeNull();
    expect(happy.querySelector('input')?.getAttribute('aria-invalid')).toBe('false');
  });

  it('offers drop-down choices in a native select in the engine’s order, with its caption', async () => {
    const { model, form, settled } = await draw({ pages: [twoPages.pages[1]] });
    const select = question(form, 'drinks').querySelector('select')!;
    const options = [...select.options].map((o) => o.textContent);
    expect(options.slice(0, 4)).toEqual(['Choose a number of drinks', '0', '1', '2']);
    // One caption and 31 choices.
    expect(options).toHaveLength(32);
    expect(form.querySelector(`label[for="${select.id}"]`)?.textContent).toContain('How many drinks?');
    // An option's value is the index of its choice, not the answer: `'3'` picks the fourth choice,
    // whose value in the model is `'03'`.
    change(select, '3');
    expect(model.data).toEqual({ drinks: '03' });
    // The caption has an empty value, which clears the answer, so the key disappears from the
    // data.
    change(select, '');
    expect(model.data).toEqual({});
    model.setValue('drinks', '30');
    await settled();
    expect(select.selectedOptions[0]?.textContent).toBe('30');
  });

  it('asks for the other place once "Somewhere else" is ticked, and keeps its text', async () => {
    const { model, form, settled } = await draw({ elements: [placesQuestion('Where?')] });
    const places = question(form, 'intentions_stay_where');
    // Eight choices, the "other" entry among them, fill two columns of four.
    expect([...places.querySelectorAll('.nw-column')].map((c) => c.querySelectorAll('input').length)).toEqual(
      [4, 4],
    );
    expect(places.querySelector('textarea')).toBeNull();
    change(places.querySelector<HTMLInputElement>('input[value=bar]')!);
    change(places.querySelector<HTMLInputElement>('input[value=other]')!);
    // The text field exists only after the form has drawn the ticked "other" entry.
    await settled();
    const other = places.querySelector('textarea')!;
    expect(other.getAttribute('aria-label')).toBe('Somewhere else');
    expect(other.placeholder).toBe('Type another place');
    change(other, 'the beach');
    // This second change unticks the bar. The engine keeps the typed text under the question's
    // name with `-Comment` added, and it must outlast the change to the list.
    change(places.querySelector<HTMLInputElement>('input[value=bar]')!);
    expect(model.data).toEqual({
      intentions_stay_where: ['other'],
      'intentions_stay_where-Comment': 'the beach',
    });
  });

  it('shows a question when its condition comes to hold, and takes a typed number as a number', async () => {
    const { model, form, settled } = await draw({ pages: [followUpPages().usesA] });
    expect(question(form, 'followup_limit_drink_num_intended')).toBeNull();
    change(
      question(form, 'followup_limit_has_drink_goal').querySelector<HTMLInputElement>('input[value=YES]')!,
    );
    await settled();
    const drinks = question(form, 'followup_limit_drink_num_intended').querySelector('input')!;
    expect([drinks.type, drinks.min, drinks.getAttribute('inputmode')]).toEqual(['number', '0', 'decimal']);
    change(drinks, '4');
    // The field yields the string `'4'`, but the model must hold the number 4.
    expect(model.data).toMatchObject({ followup_limit_drink_num_intended: 4 });
  });

  it('takes a number still being typed when Next is pressed, without a second change for an unchanged one', async () => {
    const { model, form, settled } = await draw({ pages: [followUpPages().usesA, followUpPages().usesB] });
    model.setValue('followup_limit_has_drink_goal', 'YES');
    model.setValue('followup_limit_drink_num_intended', 4);
    await settled();
    const changes: string[] = [];
    // Added after the answers above, so the list holds only what the button presses cause.
    model.onValueChanged.add((_, options) => changes.push(`${options.name}=${options.value}`));
    // The focused field already shows the 4 that the model holds, so pressing Next must not send
    // it again.
    question(form, 'followup_limit_drink_num_intended').querySelector('input')!.focus();
    button(form, 'Next')!.click();
    const hours = question(form, 'followup_limit_drink_hours_intended').querySelector('input')!;
    hours.focus();
    // Assigning the value fires no change event, like a field that was typed into but not left.
    // The form has to read it from the focused element before the page is checked.
    hours.value = '3';
    button(form, 'Next')!.click();
    expect(changes).toEqual(['followup_limit_drink_hours_intended=3']);
    expect(model.currentPage.name).toBe('followup_time_to_leave_page');
  });

  it('shows a page’s own error when the page needs an answer', async () => {
    // A single page is also the last one, so its button is Complete rather than Next.
    const { model, form, settled } = await draw({ pages: [followUpPages().usesB] });
    button(form, 'Complete')!.click();
    await settled();
    expect(model.state).toBe('running');
    // The error belongs to the page and not to a question, so it is shown in a box of its own
    // above the questions.
    expect(form.querySelector('.nw-page-errors')?.textContent?.trim()).toBe(
      'Response required: answer at least one question.',
    );
  });

  it('shows the progress bar when the survey has it on', async () => {
    const { model, form, settled } = await draw(twoPages);
    expect(form.querySelector('[role=progressbar]')).toBeNull();
    // The form does not listen for these two settings; the answers and the page change below are
    // what make it draw again.
    model.showProgressBar = true;
    model.progressBarLocation = 'top';
    model.setValue('mood_happy', 'very');
    model.setValue('slept', 'YES');
    model.nextPage();
    await settled();
    const bar = form.querySelector('[role=progressbar]');
    // One of two pages is passed, which makes 50 percent.
    expect(bar?.getAttribute('aria-valuenow')).toBe('50');
    expect(form.querySelector(`#${bar?.getAttribute('aria-labelledby')}`)?.textContent).toBe('Page 2 of 2');
  });

  it('once completed shows the engine’s completed text in place of the page', async () => {
    const { model, form, settled } = await draw({
      pages: [{ name: 'p', elements: [yesNoQuestion('ok', 'OK?')] }],
    });
    change(question(form, 'ok').querySelector<HTMLInputElement>('input[value=YES]')!);
    button(form, 'Complete')!.click();
    await settled();
    expect(model.state).toBe('completed');
    // The completed text replaces the whole template, so no page section is left.
    expect(form.querySelector('[data-page]')).toBeNull();
    expect(form.querySelector('.nw-completed')?.textContent).toBe(model.processedCompletedHtml);
  });
});
