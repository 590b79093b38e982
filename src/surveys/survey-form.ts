import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type {
  ItemValue,
  PageModel,
  Question,
  QuestionCheckboxModel,
  QuestionDropdownModel,
  QuestionHtmlModel,
  QuestionRadiogroupModel,
  QuestionRatingModel,
  QuestionTextModel,
  ScrollToTopEvent,
  SurveyModel,
} from 'survey-core';
import { t } from '../lib/protocol-in-force';
import {
  choicesByColumn,
  controlOf,
  errorTexts,
  navigationOf,
  progressOf,
  type QuestionIds,
  questionIds,
  rateDescriptions,
  textInputOf,
} from './survey-form-rules';
import './survey-form.css';

/** The `detail` of `pageDrawn`: the page whose DOM is now in place. */
export interface PageDrawnDetail {
  page: PageModel;
}

/** About a phone screen's worth of elements: a long page draws these first, the rest a frame later. */
export const FIRST_DRAWN = 6;

type ModelEvent = { add(handler: () => void): void; remove(handler: () => void): void };

/**
 * Draws a survey-core model page by page with the app's own controls: real inputs in labels, a
 * fieldset per question, the engine's texts for errors and buttons. It keeps no answers of its
 * own: every tap goes to the model, and every change of the model draws the page again (Lit
 * touches only what changed). Fires `pageDrawn` once a page's DOM is in place.
 */
export class SurveyForm extends LitElement {
  static override properties = {
    model: { attribute: false },
  };

  /** The survey to draw. */
  declare model: SurveyModel | undefined;

  /** The page last announced as drawn; a new current page is announced once its DOM stands. */
  private drawnPage: PageModel | undefined;
  /** The page the template draws, and how many of its visible elements it draws so far. */
  private shownPage: PageModel | undefined;
  private elementsDrawn = FIRST_DRAWN;
  private restPending = false;
  private revealErrors = false;
  /** Set by our own buttons: the page they lead to takes the focus, which their removal would drop. */
  private focusNextPage = false;
  private listeningTo: SurveyModel | undefined;
  private readonly redraw = () => this.requestUpdate();

  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.listen(this.model);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.listen(undefined);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('model') && this.isConnected) this.listen(this.model);
    const page = this.currentPage();
    if (page !== this.shownPage) {
      // Measured before the new page is in: the old one's layout is clean, so this costs nothing.
      if (this.shownPage !== undefined && page !== undefined) this.toTop();
      this.shownPage = page;
      this.elementsDrawn = FIRST_DRAWN;
    }
  }

  private currentPage(): PageModel | undefined {
    return this.model?.state === 'running' ? this.model.currentPage : undefined;
  }

  private visibleElements(page: PageModel): Question[] {
    return (page.elements as unknown as Question[]).filter((element) => element.isVisible);
  }

  private listen(model: SurveyModel | undefined): void {
    if (model === this.listeningTo) return;
    const previous = this.listeningTo;
    if (previous !== undefined) {
      for (const event of this.redrawingEvents(previous)) event.remove(this.redraw);
      previous.onScrollToTop.remove(this.keepScrolling);
    }
    this.listeningTo = model;
    if (model === undefined) return;
    for (const event of this.redrawingEvents(model)) event.add(this.redraw);
    model.onScrollToTop.add(this.keepScrolling);
  }

  private redrawingEvents(model: SurveyModel): ModelEvent[] {
    return [
      model.onValueChanged,
      model.onCurrentPageChanged,
      model.onValidatedErrorsOnCurrentPage,
      model.onQuestionVisibleChanged,
      model.onPageVisibleChanged,
      model.onComplete,
    ] as unknown as ModelEvent[];
  }

  /**
   * The engine scrolls and focuses by element ids of its own renderer; this form reveals the
   * first error itself once the errors are drawn.
   */
  private readonly keepScrolling = (_: SurveyModel, options: ScrollToTopEvent) => {
    options.cancel = true;
  };

  protected override updated(): void {
    const page = this.currentPage();
    if (page !== undefined && this.visibleElements(page).length > this.elementsDrawn) {
      this.drawRestAfterPaint(page);
      return;
    }
    if (page !== undefined && page !== this.drawnPage) {
      this.drawnPage = page;
      if (this.focusNextPage) this.querySelector<HTMLElement>('.nw-page')?.focus({ preventScroll: true });
      this.dispatchEvent(new CustomEvent<PageDrawnDetail>('pageDrawn', { detail: { page } }));
    }
    this.focusNextPage = false;
    if (this.revealErrors) {
      this.revealErrors = false;
      this.toFirstError();
    }
  }

  /**
   * The first elements are painted before the rest is drawn, so a long page shows at once. A
   * frame may never come in a hidden tab: a timer stands in for it.
   */
  private drawRestAfterPaint(page: PageModel): void {
    if (this.restPending) return;
    this.restPending = true;
    let done = false;
    const drawRest = () => {
      if (done) return;
      done = true;
      setTimeout(() => {
        this.restPending = false;
        if (this.shownPage !== page) return;
        this.elementsDrawn = Number.POSITIVE_INFINITY;
        this.requestUpdate();
      });
    };
    requestAnimationFrame(drawRest);
    setTimeout(drawRest, 100);
  }

  /** A new page starts at its top, as a new sheet of paper would. */
  private toTop(): void {
    const viewTop = this.closest('ion-content')?.getBoundingClientRect().top ?? 0;
    if (this.getBoundingClientRect().top < viewTop) this.scrollIntoView({ block: 'start' });
  }

  /** The first question the participant still has to answer, in view and focused. */
  private toFirstError(): void {
    const invalid = this.querySelector<HTMLElement>('.nw-page-errors, .nw-question.nw-invalid');
    if (invalid === null) return;
    invalid.scrollIntoView({ block: 'start' });
    invalid.querySelector<HTMLElement>('input, select, textarea')?.focus({ preventScroll: true });
  }

  private _onPrevious(): void {
    this.focusNextPage = this.model?.prevPage() === true;
  }

  private _onNext(): void {
    this.commitTyping();
    if (this.model?.nextPage() === false) this.showErrors();
    else this.focusNextPage = true;
  }

  private _onComplete(): void {
    this.commitTyping();
    if (this.model?.completeLastPage() === false) this.showErrors();
  }

  /**
   * A field typed into but not left yet counts: a tap on a button does not take the focus from
   * it on every phone, and its change would come only after the page was checked.
   */
  private commitTyping(): void {
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || !this.contains(field))
      return;
    const question = this.questionOf(field);
    if (question === undefined) return;
    const role = field.dataset.role;
    const held = role === 'other' ? (question as QuestionCheckboxModel).otherValue : question.value;
    if ((role === 'text' || role === 'other') && field.value !== String(held ?? ''))
      this.take(field, question);
  }

  private questionOf(input: HTMLElement): Question | undefined {
    const name = input.closest<HTMLElement>('[data-name]')?.dataset.name;
    return (name === undefined ? undefined : this.model?.getQuestionByName(name)) ?? undefined;
  }

  private showErrors(): void {
    this.revealErrors = true;
    this.elementsDrawn = Number.POSITIVE_INFINITY;
    this.requestUpdate();
  }

  /** One listener for the page's choices: the input's question and choice index are on it. */
  private _onChange(event: Event): void {
    const input = event.target as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    const question = this.questionOf(input);
    if (question !== undefined) this.take(input, question);
  }

  /** Gives the model what the participant chose or typed in this control. */
  private take(input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, question: Question): void {
    const role = input.dataset.role;
    if (role === 'choice' && input instanceof HTMLInputElement) {
      const item = choiceAt(question, Number(input.dataset.index));
      if (item === undefined) return;
      if (input.type === 'checkbox')
        (question as QuestionCheckboxModel).clickItemHandler(item, input.checked);
      else (question as QuestionRadiogroupModel | QuestionRatingModel).selectItem(item);
    } else if (role === 'select') {
      // The caption's empty value clears the answer; Number('') would pick the first choice.
      const item = input.value === '' ? undefined : choiceAt(question, Number(input.value));
      if (item === undefined) question.clearValue();
      else question.value = item.value;
    } else if (role === 'other') {
      (question as QuestionCheckboxModel).otherValue = input.value;
    } else if (role === 'text') {
      question.value = input.value;
    }
  }

  override render(): TemplateResult | typeof nothing {
    const model = this.model;
    if (model === undefined) return nothing;
    if (model.state === 'completed') {
      return html`<div class="nw-completed" role="status">${unsafeHTML(model.processedCompletedHtml)}</div>`;
    }
    const page = model.currentPage;
    if (model.state !== 'running' || page === undefined) {
      return html`<p class="nw-completed">${model.emptySurveyText}</p>`;
    }
    const progress = progressOf(model);
    const pageErrors = errorTexts(page);
    const visible = this.visibleElements(page);
    const drawn = visible.length > this.elementsDrawn ? visible.slice(0, this.elementsDrawn) : visible;
    // No way on before the whole page is there to be answered.
    const navigation = drawn === visible ? navigationOf(model) : {};
    return html`
      ${model.showTitle && model.title ? html`<h1 class="nw-survey-title">${model.processedTitle}</h1>` : nothing}
      ${
        progress === undefined
          ? nothing
          : html`<div class="nw-progress">
              <div class="nw-progress-text" id="${page.id}_progress">${progress.text}</div>
              <div class="nw-progress-bar" role="progressbar" aria-labelledby="${page.id}_progress"
                aria-valuemin="0" aria-valuemax="100" aria-valuenow=${progress.percent}>
                <span style="width: ${progress.percent}%"></span>
              </div>
            </div>`
      }
      ${keyed(
        page.id,
        html`<section class="nw-page" data-page=${page.name} tabindex="-1"
          aria-labelledby=${page.processedTitle ? `${page.id}_title` : nothing} @change=${this._onChange}>
          ${page.processedTitle ? html`<h2 class="nw-page-title" id="${page.id}_title">${page.processedTitle}</h2>` : nothing}
          ${page.description ? html`<p class="nw-page-description">${page.description}</p>` : nothing}
          ${
            pageErrors.length > 0
              ? html`<div class="nw-page-errors" role="alert">${pageErrors.map((text) => html`<p>${text}</p>`)}</div>`
              : nothing
          }
          ${drawn.map(elementTemplate)}
        </section>`,
      )}
      <nav class="nw-navigation" aria-label=${t('survey.pagesLabel')}>
        ${navigation.previous ? html`<button type="button" class="nw-previous" @click=${this._onPrevious}>${navigation.previous}</button>` : nothing}
        ${navigation.next ? html`<button type="button" class="nw-next" @click=${this._onNext}>${navigation.next}</button>` : nothing}
        ${navigation.complete ? html`<button type="button" class="nw-complete" @click=${this._onComplete}>${navigation.complete}</button>` : nothing}
      </nav>
    `;
  }
}

function choiceAt(question: Question, index: number): ItemValue | undefined {
  if (!Number.isInteger(index) || index < 0) return undefined;
  const choices = (question as QuestionRadiogroupModel | QuestionRatingModel).visibleChoices as ItemValue[];
  return choices?.[index];
}

function elementTemplate(question: Question): TemplateResult | typeof nothing {
  const control = controlOf(question.getType());
  if (control === 'html') {
    return html`<div class="nw-html" data-name=${question.name}>${unsafeHTML((question as QuestionHtmlModel).processedHtml)}</div>`;
  }
  if (control === undefined) return nothing;
  const ids = questionIds(question);
  const errors = errorTexts(question);
  const invalid = errors.length > 0;
  const described = invalid ? ids.errors : undefined;
  const title = html`${question.processedTitle}${
    question.isRequired
      ? html`<span class="nw-required" aria-hidden="true">${question.requiredMark}</span><span class="nw-hidden">${t('survey.requiredLabel')}</span>`
      : nothing
  }`;
  const errorBox = invalid
    ? html`<div class="nw-errors" id=${ids.errors}>${errors.map((text) => html`<p>${text}</p>`)}</div>`
    : nothing;
  const classes = `nw-question nw-${control}${invalid ? ' nw-invalid' : ''}`;

  if (control === 'select' || control === 'input') {
    return html`<div class=${classes} id=${ids.root} data-name=${question.name}>
      <label class="nw-title" id=${ids.title} for=${ids.input}>${title}</label>
      ${errorBox}
      ${
        control === 'select'
          ? selectTemplate(question as QuestionDropdownModel, ids, invalid, described)
          : inputTemplate(question as QuestionTextModel, ids, invalid, described)
      }
    </div>`;
  }
  return html`<fieldset class=${classes} id=${ids.root} data-name=${question.name}>
    <legend class="nw-title" id=${ids.title}>${title}</legend>
    ${errorBox}
    ${
      control === 'rating'
        ? ratingTemplate(question as QuestionRatingModel, ids, invalid, described)
        : listTemplate(question as QuestionCheckboxModel, control, ids, invalid, described)
    }
  </fieldset>`;
}

function choiceInput(
  question: Question,
  item: ItemValue,
  index: number,
  type: 'radio' | 'checkbox',
  ids: QuestionIds,
  invalid: boolean,
  described: string | undefined,
): TemplateResult {
  const selected = (question as QuestionRadiogroupModel).isItemSelected(item);
  return html`<input type=${type} id=${ids.choice(index)} name=${ids.root} value=${String(item.value)}
    data-role="choice" data-index=${index} .checked=${live(selected)}
    aria-invalid=${invalid ? 'true' : 'false'} aria-describedby=${described ?? nothing} />`;
}

function listTemplate(
  question: QuestionCheckboxModel | QuestionRadiogroupModel,
  control: 'radio' | 'checkbox',
  ids: QuestionIds,
  invalid: boolean,
  described: string | undefined,
): TemplateResult {
  const choices = question.visibleChoices as ItemValue[];
  const indexed = choices.map((item, index) => ({ item, index }));
  const columns = choicesByColumn(indexed, question.colCount);
  const other = control === 'checkbox' && question.isOtherSelected;
  return html`<div class="nw-choices" style="--nw-columns: ${columns.length}">
      ${columns.map(
        (column) => html`<div class="nw-column">
          ${column.map(
            ({ item, index }) => html`<label class="nw-choice">
              ${choiceInput(question, item, index, control, ids, invalid, described)}
              <span class="nw-choice-text">${item.text}</span>
            </label>`,
          )}
        </div>`,
      )}
    </div>
    ${
      other
        ? html`<textarea class="nw-other" id=${ids.other} rows="2" data-role="other"
            aria-label=${question.otherItem.text} placeholder=${question.otherPlaceholder || nothing}
            aria-invalid=${invalid ? 'true' : 'false'} aria-describedby=${described ?? nothing}
            .value=${live(question.otherValue ?? '')}></textarea>`
        : nothing
    }`;
}

function ratingTemplate(
  question: QuestionRatingModel,
  ids: QuestionIds,
  invalid: boolean,
  described: string | undefined,
): TemplateResult {
  const ends = rateDescriptions(question);
  const items = question.visibleRateValues as ItemValue[];
  return html`<div class="nw-rating-row">
      ${ends?.min ? html`<span class="nw-rate-end">${ends.min}</span>` : nothing}
      ${items.map(
        (item, index) => html`<label class="nw-rate-item">
          ${choiceInput(question, item, index, 'radio', ids, invalid, described)}
          <span class="nw-choice-text">${item.text}</span>
        </label>`,
      )}
      ${ends?.max ? html`<span class="nw-rate-end">${ends.max}</span>` : nothing}
    </div>`;
}

function selectTemplate(
  question: QuestionDropdownModel,
  ids: QuestionIds,
  invalid: boolean,
  described: string | undefined,
): TemplateResult {
  const choices = question.visibleChoices as ItemValue[];
  const chosen = choices.findIndex((item) => question.isItemSelected(item));
  return html`<select id=${ids.input} data-role="select" .value=${live(chosen < 0 ? '' : String(chosen))}
    aria-invalid=${invalid ? 'true' : 'false'} aria-describedby=${described ?? nothing}>
    <option value="">${question.placeholder || '—'}</option>
    ${choices.map((item, index) => html`<option value=${String(index)} ?selected=${index === chosen}>${item.text}</option>`)}
  </select>`;
}

function inputTemplate(
  question: QuestionTextModel,
  ids: QuestionIds,
  invalid: boolean,
  described: string | undefined,
): TemplateResult {
  const input = textInputOf(question);
  const value = question.value;
  return html`<input id=${ids.input} data-role="text" type=${input.type}
    inputmode=${input.inputMode ?? nothing} min=${input.min ?? nothing} max=${input.max ?? nothing}
    step=${input.step ?? nothing} placeholder=${input.placeholder ?? nothing}
    .value=${live(value === undefined || value === null ? '' : String(value))}
    aria-invalid=${invalid ? 'true' : 'false'} aria-describedby=${described ?? nothing} />`;
}

customElements.define('nw-survey-form', SurveyForm);

declare global {
  interface HTMLElementTagNameMap {
    'nw-survey-form': SurveyForm;
  }
  interface HTMLElementEventMap {
    pageDrawn: CustomEvent<PageDrawnDetail>;
  }
}
