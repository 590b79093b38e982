import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { TextKey } from 'nightwise-protocol/text-keys';
import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { Dialogs } from '../platform/dialogs';
import type { Navigation, ScreenHooks } from '../platform/navigation';
import type { StorageFullNotice } from '../platform/storage-full';
import type { StateService } from '../state/state-service';
import type { ExtendedStorage } from '../storage/extended-storage';
import type { SurveyDataService } from '../surveys/survey-data-service';
import { PLAN_TEXTS, planLines, tonightPlan } from '../surveys/tonight-plan';
import { BACK_BUTTON_COMPONENTS } from '../ui/back-button-components';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import { NightSession, shortTimeOfDay } from './night-session';
import type { NotificationService } from './notification-service';
import './night-page.css';

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [
  ...HEADER_COMPONENTS,
  ...BACK_BUTTON_COMPONENTS,
  defineButton,
  defineCard,
  defineCardContent,
  defineContent,
];

/** The three add buttons, in their order on screen, with the drink type each logs. */
export const DRINK_BUTTONS = [
  { label: 'night.addLiquor', type: 'MIXED' },
  { label: 'night.addBeer', type: 'BEER' },
  { label: 'night.addWine', type: 'WINE' },
] as const satisfies readonly { label: TextKey; type: string }[];

/** What the night screen uses of the app-wide services. */
export interface NightPageServices {
  readonly state: StateService;
  readonly storage: Pick<ExtendedStorage, 'appState'>;
  readonly notificationService: Pick<NotificationService, 'clearAllScheduleNotifs'>;
  readonly surveys: SurveyDataService;
  readonly navigation: Navigation;
  readonly dialogs: Dialogs;
  readonly storageFull?: Pick<StorageFullNotice, 'isFull' | 'remind'>;
}

/**
 * The night screen: the start of drinking, one tap per finished standard drink, and the end of the
 * night. The rules live in `NightSession`; this element renders its two views and forwards taps.
 * Its large buttons are meant for a dark, loud room and an unsteady thumb.
 */
export class NightPage extends LitElement implements ScreenHooks {
  static override properties = {
    drinkTotal: { state: true },
    drinkingStartTime: { state: true },
    plan: { state: true },
  };

  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: NightPageServices;
  /** The user's drink total, as the last state had it. */
  declare drinkTotal: number;
  /** When tonight's drinking started (time text), as the last state had it. */
  declare drinkingStartTime: string | undefined;
  /** Tonight's plan, for the intervention arm; undefined for control participants and without a plan. */
  declare plan: ReturnType<typeof tonightPlan>;

  private session: NightSession | undefined;
  private readonly lifecycle = new ScreenLifecycle(this, {
    start: () => this.mirrorState(),
    end: () => this.session?.leave(),
  });

  constructor() {
    super();
    this.drinkTotal = 0;
    this.drinkingStartTime = undefined;
    this.plan = undefined;
  }

  override createRenderRoot() {
    return this;
  }

  /** Once per screen: restore a running session, then mirror the drinks. */
  onLoaded(): void {
    void this.nightSession()
      .load()
      .catch((error: unknown) => errorLog('the night screen could not load', error));
  }

  /** Left (finished or not): the mirror and the start-time stream stop; the BAC timer runs on. */
  onLeft(): void {
    this.lifecycle.end();
  }

  get startDrinking(): boolean {
    return this.session?.startDrinking ?? false;
  }

  get isWaiting(): boolean {
    return this.session?.isWaiting ?? false;
  }

  private mirrorState(): void {
    this.lifecycle.subscribe(
      this.services.state.state$,
      (state) => {
        this.drinkTotal = state.user.drinkTotal;
        this.drinkingStartTime = state.user.drinkingStartTime;
        this.plan = tonightPlan(state.user, state.pbs);
      },
      'NIGHT_STATE_FAILED',
    );
  }

  private nightSession(): NightSession {
    const { state, storage, notificationService, surveys, navigation, dialogs } = this.services;
    this.session ??= new NightSession({
      state,
      appState: storage.appState,
      reminders: notificationService,
      storageFull: this.services.storageFull,
      surveys,
      navigation,
      dialogs,
      onChange: () => this.requestUpdate(),
    });
    return this.session;
  }

  private _onStartedDrinking(): void {
    this.nightSession().onStartedDrinking();
  }

  private _onAddDrink(type: string): void {
    this.nightSession().createThenAddDrink({ type });
  }

  private _onFinishedDrinking(): void {
    this.nightSession()
      .confirmFinishedDrinking()
      .catch((error: unknown) => errorLog('the confirmation could not be shown', error));
  }

  override render(): TemplateResult {
    return html`
      ${screenHeader({ back: true })}
      <ion-content class="ion-padding nw-night">
        ${this.startDrinking ? this.renderRunning() : this.renderNotStarted()}
      </ion-content>
    `;
  }

  private renderNotStarted(): TemplateResult {
    return html`
      <div class="nw-night-start">
        <h1>${t('night.startQuestion')}</h1>
        <ion-button expand="block" size="large" class="nw-night-yes" @click=${this._onStartedDrinking}
          ><b>${t('night.startYesStrong')}</b>${t('night.startYesRest')}</ion-button
        >
      </div>
    `;
  }

  /** The plan in sight while drinking: the limit with the count against it, the times, the strategies. */
  private renderPlan(): TemplateResult | typeof nothing {
    const { plan } = this;
    if (plan === undefined) return nothing;
    return html`<section class="nw-night-plan" aria-labelledby="nw-night-plan-heading">
      <h2 id="nw-night-plan-heading">${PLAN_TEXTS.heading}</h2>
      ${planLines(plan, this.drinkTotal).map((line) => html`<p>${line}</p>`)}
      ${
        plan.strategies.length === 0
          ? nothing
          : html`<ul aria-label=${PLAN_TEXTS.strategies}>${plan.strategies.map((title) => html`<li>${title}</li>`)}</ul>`
      }
    </section>`;
  }

  private renderRunning(): TemplateResult {
    const waiting = this.isWaiting;
    return html`
      <ion-card class="nw-night-card">
        <ion-card-content>
          <h2>${t('night.drinkTotal')}<b class="nw-drink-total">${this.drinkTotal}</b></h2>
          <h2>${t('night.startedAt')}<b class="nw-start-time">${shortTimeOfDay(this.drinkingStartTime)}</b></h2>
        </ion-card-content>
      </ion-card>
      ${this.renderPlan()}
      <p class="nw-night-instruction">
        ${t('night.instruction')}
      </p>
      <div class="nw-night-drinks">
        ${DRINK_BUTTONS.map(
          ({ label, type }) => html`<ion-button
            expand="block"
            size="large"
            class="nw-add-drink"
            ?disabled=${waiting}
            @click=${() => this._onAddDrink(type)}
            >${t(label)}</ion-button
          >`,
        )}
      </div>
      <ion-button
        expand="block"
        size="large"
        color="danger"
        class="nw-finish"
        ?disabled=${this.session?.saving ?? false}
        @click=${this._onFinishedDrinking}
        >${t('night.finish')}</ion-button
      >
      ${this.session?.saving ? html`<p class="nw-night-saving" role="status">${t('night.saving')}</p>` : nothing}
    `;
  }
}

customElements.define('nw-night', NightPage);

declare global {
  interface HTMLElementTagNameMap {
    'nw-night': NightPage;
  }
}
