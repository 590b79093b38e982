import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, LitElement, type TemplateResult } from 'lit';
import type { SurveyModel } from 'survey-core';
import { t } from '../lib/protocol-in-force';
import type { Navigation, ScreenHooks } from '../platform/navigation';
import { BACK_BUTTON_COMPONENTS } from '../ui/back-button-components';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import { MorningFlow, morningSurveys } from './morning-flow';
import { SURVEY_FORM_COMPONENTS, type SurveyComponent } from './survey-component';
import { loadEngine } from './survey-engine';
import type { SurveyHostServices } from './survey-host-services';
import type { SurveyModelsAhead } from './survey-models-ahead';
import './morning-page.css';

/** The survey engine, so the form opens without a connection. */
export const preload = loadEngine;

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [
  ...HEADER_COMPONENTS,
  ...BACK_BUTTON_COMPONENTS,
  ...SURVEY_FORM_COMPONENTS,
  defineButton,
  defineContent,
];

/** What the screen and its survey form use of the app-wide services. */
export interface MorningPageServices extends SurveyHostServices {
  readonly navigation: Navigation;
  readonly surveyModels: Pick<SurveyModelsAhead, 'prepare' | 'take'>;
}

/**
 * The morning screen: asks whether the participant drank last night, then shows the matching
 * morning survey. It cannot be left before that survey is completed, and closes itself after.
 */
export class MorningPage extends LitElement implements ScreenHooks {
  static override properties = {
    answered: { state: true },
  };

  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: MorningPageServices;
  /** The did-drink question has been answered; the survey is shown. */
  declare answered: boolean;

  private readonly flow = new MorningFlow(() => this.services.navigation.pop());
  private readonly lifecycle = new ScreenLifecycle(this, { end: () => this.flow.end() });
  private preparedModel: Promise<SurveyModel> | undefined;

  constructor() {
    super();
    this.answered = false;
  }

  override createRenderRoot() {
    return this;
  }

  /** Whether the screen may be left: only once its survey is completed. */
  get _canLeave(): boolean {
    return this.flow.canLeave;
  }

  canLeave(): boolean {
    return this._canLeave;
  }

  /** Once the screen stands: the surveys either answer opens are built while the question is read. */
  onEntered(): void {
    if (!this.answered) this.services.surveyModels.prepare(morningSurveys());
  }

  onWillLeave(): void {
    this.lifecycle.end();
  }

  /** The survey host, once the survey is shown. */
  get surveyCmp(): SurveyComponent | null {
    return this.querySelector('nw-survey');
  }

  onDidDrink(didDrink: boolean): void {
    if (!this.flow.onDidDrink(didDrink)) return;
    const survey = this.flow.survey;
    this.preparedModel = survey && this.services.surveyModels.take(survey);
    this.answered = true;
    // Once the host exists: a form that cannot load (the engine's download failed) lets them go.
    void this.updateComplete.then(() =>
      this.surveyCmp?.ready.catch(() => {
        this.flow.onSurveyUnavailable();
        this.requestUpdate();
      }),
    );
  }

  // Each opens the way out: the back arrow shows from then on.
  private _onComplete(): void {
    this.flow.onComplete();
    this.requestUpdate();
  }

  private _onSaveFailed(): void {
    this.flow.onSaveFailed();
    this.requestUpdate();
  }

  override render(): TemplateResult {
    return html`
      ${screenHeader({ back: this.canLeave() })}
      <ion-content class="nw-morning">${this.answered ? this.renderSurvey() : this.renderQuestion()}</ion-content>
    `;
  }

  private renderQuestion(): TemplateResult {
    return html`
      <div class="nw-question-block nw-morning-question ion-padding">
        <h1>${t('morning.question')}</h1>
        <ion-button expand="block" size="large" class="nw-morning-no" @click=${() => this.onDidDrink(false)}
          >${t('morning.no')}</ion-button
        >
        <ion-button expand="block" size="large" class="nw-morning-yes" @click=${() => this.onDidDrink(true)}
          >${t('morning.yes')}</ion-button
        >
      </div>
    `;
  }

  private renderSurvey(): TemplateResult {
    return html`<nw-survey
      .services=${this.services}
      .surveyData=${this.flow.survey}
      .preparedModel=${this.preparedModel}
      .progressBar=${true}
      @complete=${this._onComplete}
      @saveFailed=${this._onSaveFailed}
    ></nw-survey>`;
  }
}

customElements.define('nw-morning', MorningPage);
