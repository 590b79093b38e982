import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, LitElement, type TemplateResult } from 'lit';
import type { SurveyModel } from 'survey-core';
import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { ScreenHooks } from '../platform/navigation';
import { SURVEY_FORM_COMPONENTS } from '../surveys/survey-component';
import type { SurveyDataService } from '../surveys/survey-data-service';
import { loadEngine } from '../surveys/survey-engine';
import type { SurveyHostServices } from '../surveys/survey-host-services';
import type { SurveyModelsAhead } from '../surveys/survey-models-ahead';
import { BACK_BUTTON_COMPONENTS } from '../ui/back-button-components';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import { eveningSurveysFor, type Intention, intentionButtons } from './evening-flow';
import { type EveningFormModel, type EveningServices, EveningSession } from './evening-session';
import type { AnswerChange } from './follow-up-plans';
import './evening-page.css';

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
export interface EveningPageServices extends EveningServices, SurveyHostServices {
  readonly surveys: SurveyDataService;
  readonly surveyModels: Pick<SurveyModelsAhead, 'prepare' | 'take'>;
}

/** What the screen uses of the survey form element. */
type SurveyForm = HTMLElement & { surveyModel?: EveningFormModel; ready?: Promise<void> };

interface FormEventDetail {
  options?: {
    name?: string;
    value?: unknown;
    oldCurrentPage?: { name?: string };
  };
}

function detailOf(event: Event): FormEventDetail {
  return (event as CustomEvent<FormEventDetail | undefined>).detail ?? {};
}

/**
 * The evening survey screen: whether the participant intends to drink tonight, then the survey
 * that answer and the study arm call for. The rules live in `EveningSession`; this element renders
 * and forwards the form's events. It cannot be left before the survey is completed.
 */
export class EveningPage extends LitElement implements ScreenHooks {
  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: EveningPageServices;

  private session: EveningSession | undefined;
  private preparedModel: Promise<SurveyModel> | undefined;
  // Ends only when the screen is unloaded: the follow-up screen above it leaves it covered, not gone.
  private readonly lifecycle = new ScreenLifecycle(this, {
    start: () => this.eveningSession().create(),
    end: () => this.session?.destroy(),
  });

  override createRenderRoot() {
    return this;
  }

  /** Once the screen stands: the surveys either intention opens are built while the question is read. */
  onEntered(): void {
    if (this.session?.survey === undefined) {
      this.services.surveyModels.prepare(eveningSurveysFor(this.services.state.user.isIntervention === true));
    }
  }

  onUnloaded(): void {
    this.lifecycle.end();
  }

  canLeave(): boolean {
    return this.session?.canLeave ?? false;
  }

  /** The survey form, once the survey is shown. */
  get surveyCmp(): SurveyForm | null {
    return this.querySelector<SurveyForm>('nw-survey');
  }

  onIntendToDrink(intention: Intention): void {
    const session = this.eveningSession();
    const before = session.survey;
    session.onIntendToDrink(intention);
    if (before === undefined && session.survey !== undefined) {
      this.preparedModel = this.services.surveyModels.take(session.survey);
      void this.watchForm();
    }
  }

  private eveningSession(): EveningSession {
    this.session ??= new EveningSession({
      services: this.services,
      form: () => this.surveyCmp?.surveyModel,
      onChange: () => this.requestUpdate(),
    });
    return this.session;
  }

  // A form that cannot be drawn would otherwise keep the participant on this screen for good.
  private async watchForm(): Promise<void> {
    await this.updateComplete;
    try {
      await this.surveyCmp?.ready;
    } catch (error) {
      errorLog('the evening survey could not be shown', error);
      this.session?.onFormUnusable();
    }
  }

  private _onValueChanged(event: Event): void {
    const { options } = detailOf(event);
    if (options?.name === undefined) return;
    const change: AnswerChange = { name: options.name, value: options.value };
    this.session?.onSvChange(change);
  }

  private _onPageSwitch(event: Event): void {
    this.session?.listenForPbsAnswers(detailOf(event).options?.oldCurrentPage?.name);
  }

  private _onComplete(): void {
    void this.session?.onComplete();
  }

  private _onSaveFailed(): void {
    this.session?.onFormUnusable();
  }

  override render(): TemplateResult {
    const survey = this.session?.survey;
    return html`
      ${screenHeader({ back: this.canLeave() })}
      <ion-content class="nw-evening">
        ${
          survey === undefined
            ? this.renderIntention()
            : html`<nw-survey
              .services=${this.services}
              .surveyData=${survey}
              .preparedModel=${this.preparedModel}
              .progressBar=${true}
              @valueChanged=${this._onValueChanged}
              @pageSwitch=${this._onPageSwitch}
              @complete=${this._onComplete}
              @saveFailed=${this._onSaveFailed}
            ></nw-survey>`
        }
      </ion-content>
    `;
  }

  private renderIntention(): TemplateResult {
    return html`
      <div class="nw-question-block nw-evening-intention ion-padding">
        <h1>${t('evening.intentionQuestion')}</h1>
        ${intentionButtons().map(
          ({ label, intention }) => html`<ion-button
            expand="block"
            size="large"
            class="nw-intention"
            data-intention=${intention}
            @click=${() => this.onIntendToDrink(intention)}
            ><b>${label}</b></ion-button
          >`,
        )}
      </div>
    `;
  }
}

customElements.define('nw-evening', EveningPage);

declare global {
  interface HTMLElementTagNameMap {
    'nw-evening': EveningPage;
  }
}
