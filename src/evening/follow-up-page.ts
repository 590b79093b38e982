import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { ScreenHooks } from '../platform/navigation';
import { SURVEY_FORM_COMPONENTS } from '../surveys/survey-component';
import { loadEngine } from '../surveys/survey-engine';
import type { SurveyHostServices } from '../surveys/survey-host-services';
import { BACK_BUTTON_COMPONENTS } from '../ui/back-button-components';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import { type AnswerChange, filterSv } from './follow-up-plans';
import { type FollowUpServices, FollowUpSession } from './follow-up-session';
import './follow-up-page.css';

/** The survey engine, so the form opens without a connection. */
export const preload = loadEngine;

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [
  ...HEADER_COMPONENTS,
  ...BACK_BUTTON_COMPONENTS,
  ...SURVEY_FORM_COMPONENTS,
  defineContent,
];

/** What the screen and its survey form use of the app-wide services. */
export interface FollowUpPageServices extends FollowUpServices, SurveyHostServices {}

interface ValueChangedDetail {
  options?: { name?: string; value?: unknown };
}

/**
 * The follow-up screen, opened on top of the evening survey for each new selection of strategies:
 * one page per strategy that needs a concrete plan. The rules live in `FollowUpSession`.
 */
export class FollowUpPage extends LitElement implements ScreenHooks {
  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: FollowUpPageServices;

  private session: FollowUpSession | undefined;
  private readonly lifecycle = new ScreenLifecycle(this, {
    start: () => this.followUp().open(),
    end: () => this.session?.unsubscribeToEvents(),
  });

  override createRenderRoot() {
    return this;
  }

  /** Nothing to ask: back to the evening survey at once. */
  onEntered(): void {
    if (this.session?.questions === undefined) void this.session?.leaveFollowup();
  }

  onWillLeave(): void {
    this.lifecycle.end();
  }

  canLeave(): boolean {
    return this.session?.canLeave ?? false;
  }

  /** True for the strategies this screen leaves out. */
  filterSv(flag: string): boolean {
    return filterSv(flag);
  }

  private followUp(): FollowUpSession {
    this.session ??= new FollowUpSession(this.services, () => this.requestUpdate());
    return this.session;
  }

  private _onValueChanged(event: Event): void {
    const options = (event as CustomEvent<ValueChangedDetail | undefined>).detail?.options;
    if (options?.name === undefined) return;
    const change: AnswerChange = { name: options.name, value: options.value };
    this.session?.onSvChange(change);
  }

  private _onComplete(): void {
    void this.session?.onSvComplete();
  }

  override render(): TemplateResult {
    const questions = this.session?.questions;
    return html`
      ${screenHeader({ back: this.canLeave() })}
      <ion-content class="nw-follow-up">
        ${
          questions === undefined
            ? nothing
            : html`<nw-survey
              name="follow-up"
              .services=${this.services}
              .surveyData=${questions}
              .progressBar=${true}
              @valueChanged=${this._onValueChanged}
              @complete=${this._onComplete}
            ></nw-survey>`
        }
      </ion-content>
    `;
  }
}

customElements.define('page-follow-up', FollowUpPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-follow-up': FollowUpPage;
  }
}
