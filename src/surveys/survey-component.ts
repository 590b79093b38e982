import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { html, LitElement, type PropertyValues, type TemplateResult } from 'lit';
import type { CompletingEvent, CurrentPageChangedEvent, SurveyModel, ValueChangedEvent } from 'survey-core';
import { errorLog } from '../lib/debug-log';
import { registerDevHook } from '../lib/dev-namespace';
import { protocolInForce, t } from '../lib/protocol-in-force';
import type { SurveyDefinition } from './catalogue/survey-definition';
import { sampleAnswersFor_DEV } from './dev-sample-answers';
import { keepsDraft, restoreDraft } from './survey-draft';
import { ENGINE_LOCALE, engineStrings, loadEngine } from './survey-engine';
import type { PageDrawnDetail } from './survey-form';
import {
  answersChanged,
  askedKeys,
  beginRecord,
  canComplete,
  completeRecord,
  pageRendered,
  pageSwitched,
  recordBuilderFor,
  SURVEY_NOT_SAVED_TEXT,
} from './survey-host';
import type { SurveyHostServices } from './survey-host-services';
import { createSurveyRecord, type SurveyData, type SurveyRecordBuilder } from './survey-record';
import './survey-form';
import './survey-component.css';

/** The Ionic components the form is drawn with, for the screens that embed it. */
export const SURVEY_FORM_COMPONENTS = [defineSpinner];

/** The `detail` of the host's events: the engine's model and the engine's details of the notification. */
export interface SurveyEventDetail<Options = undefined> {
  sender: SurveyModel;
  options: Options;
}
export type ValueChangedDetail = SurveyEventDetail<{ name: string; value: unknown }>;
export type PageSwitchDetail = SurveyEventDetail<{
  oldCurrentPage?: CurrentPageChangedEvent['oldCurrentPage'];
  newCurrentPage?: CurrentPageChangedEvent['newCurrentPage'];
}>;
export type PageRenderedDetail = SurveyEventDetail<{ page: PageDrawnDetail['page'] }>;
export interface CompleteDetail {
  sender: SurveyModel;
}

/** A model of the definition, as the form shows it; built apart so it can be built ahead. */
export async function buildSurveyModel(definition: SurveyDefinition): Promise<SurveyModel> {
  const { Model, setupLocale } = await loadEngine();
  // The engine's own words (buttons, errors, "Page 1 of 3") come from the protocol in force, as a
  // locale of their own: a word the protocol leaves out stays the engine's.
  const protocol = protocolInForce();
  setupLocale({
    localeCode: ENGINE_LOCALE,
    strings: engineStrings(protocol.texts),
    nativeName: protocol.language,
    englishName: protocol.language,
  });
  const model = new Model(definition);
  model.locale = ENGINE_LOCALE;
  return model;
}

/**
 * The survey form: shows one survey definition page by page and turns the answers into a survey
 * record, which it adds to the participant's surveys on completion. Embedding screens listen to
 * its `valueChanged`, `pageSwitch`, `pageRendered` and `complete` events.
 */
export class SurveyComponent extends LitElement {
  static override properties = {
    surveyData: { attribute: false },
    progressBar: { type: Boolean },
    formModel: { state: true },
  };

  /** The app-wide services; set by the embedding screen. */
  declare services: SurveyHostServices;
  /** The survey to show; its title says which record it fills. Read once, at initialisation. */
  declare surveyData: SurveyDefinition;
  /** Shows the engine's progress bar at the top. */
  declare progressBar: boolean;
  /** The model the form draws, once initialised. */
  declare private formModel: SurveyModel | undefined;
  /** A model of `surveyData` built ahead (`buildSurveyModel`), not used by any other form. */
  preparedModel: Promise<SurveyModel> | undefined;

  /** The engine's model, once initialised. */
  surveyModel: SurveyModel | undefined;
  /** The record this survey fills. */
  currentSvData: SurveyRecordBuilder = createSurveyRecord();
  /** Resolves once the engine is loaded and the first page drawn. */
  readonly ready: Promise<void>;

  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private loadFailed = false;
  private draftsKept = false;
  private completed = false;
  private shown = false;

  constructor() {
    super();
    this.progressBar = false;
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Whoever awaits `ready` sees the failure; this only keeps it from counting as unhandled.
    this.ready.catch(() => {});
  }

  override createRenderRoot() {
    return this;
  }

  /** The form that draws the survey, once the engine is loaded. */
  get surveyHere(): HTMLElement | null {
    return this.querySelector<HTMLElement>('.nw-survey-here');
  }

  protected override firstUpdated(changed: PropertyValues<this>): void {
    super.firstUpdated(changed);
    this.initialise().catch((error: unknown) => {
      errorLog('the survey could not be shown', error);
      this.loadFailed = true;
      this.requestUpdate();
      this.rejectReady(error);
    });
  }

  private async initialise(): Promise<void> {
    // One built ahead that failed is built again here, where a second failure is shown.
    const model =
      (await this.preparedModel?.catch(() => undefined)) ?? (await buildSurveyModel(this.surveyData));
    this.surveyModel = model;
    model.showProgressBar = this.progressBar ? 'top' : 'off';

    const title = model.title;
    this.currentSvData = recordBuilderFor(title, this.currentSvData, this.services.surveys.evening);
    beginRecord(this.currentSvData, title, new Date());
    // Before the first page is drawn, so the participant finds the page and answers they left.
    const draft = keepsDraft(title) ? await this.services.surveys.drafts.find(title) : undefined;
    // Put back before the handlers listen: a restore is no page the participant moved to.
    if (draft !== undefined) restoreDraft(model, this.currentSvData, draft);
    this.draftsKept = keepsDraft(title);

    model.onCurrentPageChanged.add((sender, options) => this.emitPageSwitched(sender, options));
    model.onValueChanged.add((sender, options) => this.emitValueChanged(sender, options));
    model.onCompleting.add((sender, options) => this.checkCompletion(sender, options));
    model.onComplete.add((sender) => this.emitComplete(sender));

    registerDevHook('nightwise', 'loadSurveyAnswers_DEV', () => this.loadSurveyAnswers_DEV());
    // The form announces each page once its DOM is in place (`pageDrawn`).
    this.formModel = model;
  }

  private _onPageDrawn(event: CustomEvent<PageDrawnDetail>): void {
    if (this.surveyModel !== undefined) this.emitPageRendered(this.surveyModel, event.detail);
  }

  emitPageRendered(sender: SurveyModel, options: PageDrawnDetail): void {
    this.emit<PageRenderedDetail>('pageRendered', { sender, options: { page: options.page } });
    pageRendered(this.currentSvData, options.page.name);
    this.keepDraft(sender);
    if (!this.shown) {
      this.shown = true;
      this.requestUpdate();
    }
    this.resolveReady();
  }

  emitPageSwitched(sender: SurveyModel, options: CurrentPageChangedEvent): void {
    const { oldCurrentPage, newCurrentPage } = options;
    this.emit<PageSwitchDetail>('pageSwitch', { sender, options: { oldCurrentPage, newCurrentPage } });
    pageSwitched(this.currentSvData, oldCurrentPage?.name, newCurrentPage?.name);
    this.keepDraft(sender);
  }

  emitValueChanged(sender: SurveyModel, options: ValueChangedEvent): void {
    answersChanged(this.currentSvData, this.answers(sender));
    this.keepDraft(sender);
    this.emit<ValueChangedDetail>('valueChanged', {
      sender,
      options: { name: options.name, value: options.value },
    });
  }

  /** Every answer and page move is on the phone as it is made; the record's storing drops it. */
  private keepDraft(model: SurveyModel): void {
    if (!this.draftsKept || this.completed) return;
    void this.services.surveys.drafts.save({
      title: model.title,
      record: this.currentSvData.getState(),
      answers: this.answers(model),
      currentPage: model.currentPageNo,
    });
  }

  emitComplete(sender: SurveyModel): void {
    this.completed = true;
    const record = completeRecord(
      this.currentSvData,
      sender.title,
      this.answers(sender),
      new Date(),
      askedKeys(sender),
    );
    if (record !== undefined) {
      // The record is on the phone before the upload starts; a failed upload is retried later.
      this.services.surveys.addSurvey(record).catch((error: unknown) => {
        errorLog('the survey upload failed', error);
      });
    }
    this.emit<CompleteDetail>('complete', { sender });
  }

  /** Developer facility: fills the survey with the sample answers of its title, if it has them. */
  loadSurveyAnswers_DEV(): void {
    const model = this.surveyModel;
    const answers = model && sampleAnswersFor_DEV(model.title);
    if (!model || !answers) return;
    for (const [name, value] of Object.entries(answers)) model.setValue(name, value);
  }

  /**
   * A survey that cannot become a record (the profile has no server id) stays open with every
   * answer on it; the participant is told, and the `saveFailed` event lets the screen be left.
   */
  private checkCompletion(sender: SurveyModel, options: CompletingEvent): void {
    if (canComplete(sender.title, this.services.state.user)) return;
    options.allow = false;
    this.services.dialogs
      .alert(SURVEY_NOT_SAVED_TEXT)
      .catch((error: unknown) => errorLog('the alert could not be shown', error));
    this.emit<CompleteDetail>('saveFailed', { sender });
  }

  private answers(model: SurveyModel): SurveyData {
    return model.data as SurveyData;
  }

  private emit<Detail>(name: string, detail: Detail): void {
    this.dispatchEvent(new CustomEvent<Detail>(name, { detail }));
  }

  override render(): TemplateResult {
    return html`<div class="survey__container">
      ${this.loadFailed ? html`<p class="nw-survey-failed" role="alert">${t('survey.loadFailed')}</p>` : ''}
      ${
        this.loadFailed || this.shown
          ? ''
          : html`<div class="nw-survey-loading" role="status">
              <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
              <p>${t('survey.loading')}</p>
            </div>`
      }
      ${
        this.formModel === undefined
          ? ''
          : html`<nw-survey-form class="nw-survey-here" .model=${this.formModel} @pageDrawn=${this._onPageDrawn}></nw-survey-form>`
      }
    </div>`;
  }
}

customElements.define('nw-survey', SurveyComponent);

declare global {
  interface HTMLElementTagNameMap {
    'nw-survey': SurveyComponent;
  }
  interface HTMLElementEventMap {
    valueChanged: CustomEvent<ValueChangedDetail>;
    pageSwitch: CustomEvent<PageSwitchDetail>;
    pageRendered: CustomEvent<PageRenderedDetail>;
    complete: CustomEvent<CompleteDetail>;
    saveFailed: CustomEvent<CompleteDetail>;
  }
}
