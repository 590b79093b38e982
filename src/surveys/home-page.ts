import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { helpCircleOutline } from 'ionicons/icons';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { Outbox } from '../api/outbox';
import type { ProfileWriter, PushService } from '../api/push-service';
import type { WebPushService } from '../api/web-push-service';
import { errorLog } from '../lib/debug-log';
import { registerDevHook } from '../lib/dev-namespace';
import { afterNextFrame } from '../lib/idle';
import { timeOfDay } from '../lib/time-of-day';
import type { InstallOffers } from '../platform/install-offers';
import type { Navigation, ScreenHooks } from '../platform/navigation';
import type { StateService } from '../state/state-service';
import { BACK_BUTTON_COMPONENTS } from '../ui/back-button-components';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import '../ui/install-offer';
import {
  type DayOverview,
  dayOf,
  dayOverview,
  isPlanNight,
  lastNightSaved,
  type MomentName,
  type MomentState,
} from './day-overview';
import { DAY_TEXTS } from './day-texts';
import {
  currentRecords,
  getStatus,
  HOME_TEXTS,
  isEveningNext,
  SCREEN_FOR_STATUS,
  surveysAheadFor,
  waitingAnswers,
} from './home-status';
import type { PageToShow } from './schedule';
import type { SurveyDataService } from './survey-data-service';
import type { SurveyModelsAhead } from './survey-models-ahead';
import type { SurveyRecord } from './survey-record';
import { PLAN_TEXTS, planLines, tonightPlan } from './tonight-plan';
import './home-page.css';

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [
  ...HEADER_COMPONENTS,
  ...BACK_BUTTON_COMPONENTS,
  defineButton,
  defineContent,
];

/** The screen the header's help button opens. */
export const ABOUT_SCREEN = 'nw-about';

/** How often the day's overview is worked out again while the screen is shown: its times open on the hour. */
export const OVERVIEW_REFRESH_MS = 60_000;

/** What the home screen uses of the app-wide services. */
/** How long a press waits for the server's records after a login before going by the phone's own. */
export const CATCH_UP_WAIT_MS = 3000;

export interface HomePageServices {
  readonly state: StateService;
  readonly surveys: SurveyDataService;
  readonly navigation: Navigation;
  readonly push: Pick<PushService, 'savePushToken'>;
  /** Where the push id is kept once the participant has allowed notifications. */
  readonly user: ProfileWriter & { refreshTimeZone(): Promise<void> };
  readonly webPush: Pick<WebPushService, 'offer'>;
  readonly install: InstallOffers;
  readonly surveyModels: Pick<SurveyModelsAhead, 'prepare'>;
  /** What waits to be sent, for the count of answers still on the phone. */
  readonly outbox: Pick<Outbox, 'entries$'>;
  /** A survey or night begins: a newer protocol fetched meanwhile takes force if nothing is open. */
  readonly beginProtocol: () => Promise<void>;
}

/**
 * The home screen, root of a registered participant: its one button opens the survey due at the
 * moment of the press. Each time it becomes visible it works out what is due, for the hint.
 */
export class HomePage extends LitElement implements ScreenHooks {
  static override properties = {
    status: { state: true },
    isEveningNext: { state: true },
    records: { state: true },
    now: { state: true },
    waiting: { state: true },
  };

  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: HomePageServices;
  /** What was due at the last check; undefined until the first check has completed. */
  declare status: PageToShow | undefined;
  /** The evening survey is due next: the hint says when to take it. */
  declare isEveningNext: boolean;
  /** The records of the last check, for the overview of the day; undefined until then. */
  declare records: readonly SurveyRecord[] | undefined;
  /** The time the overview is drawn for. */
  declare now: Date;
  /** Answers of the participant kept on the phone that the server has not acknowledged yet. */
  declare waiting: number;

  // The root screen stays for the whole run; what it sets up, it sets up once.
  private readonly lifecycle = new ScreenLifecycle(this, { start: () => this.start() });
  private opening = false;
  private catchingUp: Promise<void> = Promise.resolve();
  private enteredBefore = false;
  private refresh: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    this.status = undefined;
    this.isEveningNext = false;
    this.records = undefined;
    this.now = new Date();
    this.waiting = 0;
  }

  override createRenderRoot() {
    return this;
  }

  private start(): void {
    registerDevHook('nightwise', 'popView', () => this.services.navigation.pop());
    void this.savePushToken();
    this.lifecycle.subscribe(
      this.services.outbox.entries$,
      (entries) => {
        this.waiting = waitingAnswers(entries, this.services.state.user?._id);
      },
      'HOME_WAITING_FAILED',
    );
  }

  onUnloaded(): void {
    this.lifecycle.end();
    clearInterval(this.refresh);
  }

  onWillLeave(): void {
    clearInterval(this.refresh);
    this.refresh = undefined;
  }

  onEntered(): void {
    clearInterval(this.refresh);
    this.refresh = setInterval(() => {
      this.now = new Date();
    }, OVERVIEW_REFRESH_MS);
    this.checkStatus().catch((error: unknown) => errorLog('the survey due now is unknown', error));
    // What the server already holds may change what is due; the status is worked out again then.
    this.catchingUp = this.services.surveys
      .catchUpWithServer()
      .then(async (learned) => {
        if (learned) await this.checkStatus();
      })
      .catch((error: unknown) => errorLog('the server’s records could not be read', error));
    if (this.enteredBefore) return;
    this.enteredBefore = true;
    // Once per run, with the screen already standing: neither holds up the participant.
    void this.services.user.refreshTimeZone();
    void this.services.webPush.offer();
  }

  /** Works out what is due from the latest records; on a failure the previous status stays. */
  async checkStatus(): Promise<PageToShow> {
    const records = await currentRecords(this.services.surveys);
    const status = getStatus(records);
    this.records = records;
    this.now = new Date();
    this.setStatus(status);
    // While this screen is read, once it is drawn: the morning screen's surveys are then ready
    // before its question.
    afterNextFrame()
      .then(() => surveysAheadFor(status))
      .then((ahead) => ahead.length > 0 && this.services.surveyModels.prepare(ahead))
      .catch((error: unknown) => errorLog('the next surveys are not built ahead', error));
    return status;
  }

  getStatus(records: readonly SurveyRecord[]): PageToShow {
    return getStatus(records);
  }

  /** Always what is due at the press, however long the screen has been open. One press at a time. */
  async onStartSurveyClick(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      // A press right after a login waits briefly for what the server holds, never for long.
      await Promise.race([this.catchingUp, new Promise((resolve) => setTimeout(resolve, CATCH_UP_WAIT_MS))]);
      await this.showNextSurvey(await this.checkStatus());
    } catch (error) {
      errorLog('the next survey could not be opened', error);
    } finally {
      this.opening = false;
    }
  }

  async showNextSurvey(status: PageToShow): Promise<void> {
    const screen = SCREEN_FOR_STATUS[status];
    if (screen === undefined) {
      await this.showThankYou();
      return;
    }
    await this.services.beginProtocol();
    await this.services.navigation.push(screen);
  }

  showThankYou(): Promise<void> {
    return this.services.state.mainPopUp(HOME_TEXTS.thankYou);
  }

  /** Push registration; on a phone without the push plug-in (a browser) it does nothing. */
  async savePushToken(): Promise<void> {
    try {
      await this.services.push.savePushToken(this.services.user);
    } catch (error) {
      errorLog('push registration failed', error);
    }
  }

  private setStatus(status: PageToShow): void {
    this.status = status;
    this.isEveningNext = isEveningNext(status);
  }

  private _onStart(): void {
    void this.onStartSurveyClick();
  }

  private _onHelp(): void {
    this.services.navigation
      .push(ABOUT_SCREEN)
      .catch((error: unknown) => errorLog('the help screen did not open', error));
  }

  /** The day as of `now`; undefined before the first check or when the records cannot be read. */
  private overview(): DayOverview | undefined {
    if (this.records === undefined) return undefined;
    try {
      return dayOverview(this.records, this.now);
    } catch (error) {
      errorLog('the day could not be summed up', error);
      return undefined;
    }
  }

  override render(): TemplateResult {
    const overview = this.overview();
    const firstName = this.services.state.user?.firstName;
    return html`
      ${screenHeader({
        back: false,
        end: html`<ion-button fill="clear" class="nw-help" aria-label=${DAY_TEXTS.helpButton} @click=${this._onHelp}>
          <ion-icon slot="icon-only" .icon=${helpCircleOutline} aria-hidden="true"></ion-icon>
        </ion-button>`,
      })}
      <ion-content class="ion-padding nw-home">
        <div class="nw-home-welcome">
          ${firstName ? html`<p class="nw-greeting">${DAY_TEXTS.greeting(firstName)}</p>` : nothing}
          <h1>${HOME_TEXTS.heading}</h1>
          <p>${HOME_TEXTS.intro}</p>
          ${this.isEveningNext ? html`<p class="nw-evening-hint">${HOME_TEXTS.eveningHint}</p>` : nothing}
        </div>
        ${this.renderSaved()}
        <ion-button expand="block" size="large" class="nw-start" @click=${this._onStart}
          >${this.startLabel(overview)}</ion-button
        >
        ${overview === undefined ? nothing : this.renderDay(overview)}
        <nw-install-offer .offers=${this.services.install}></nw-install-offer>
      </ion-content>
    `;
  }

  /** While nothing is due, the button says when the next survey opens; a tap still thanks. */
  private startLabel(overview: DayOverview | undefined): string {
    const next = overview?.next;
    if (next?.kind !== 'at') return HOME_TEXTS.start;
    const time = timeOfDay(next.at);
    const day = dayOf(next.at, this.now);
    return DAY_TEXTS.nextSurveyAt(day === 'today' ? DAY_TEXTS.today(time) : DAY_TEXTS.tomorrow(time));
  }

  private renderSaved(): TemplateResult | typeof nothing {
    const night = this.records === undefined ? undefined : lastNightSaved(this.records, this.now);
    if (night === undefined && this.waiting === 0) return nothing;
    return html`<div class="nw-home-saved" role="status">
      ${
        night === undefined
          ? nothing
          : html`<p class="nw-night-saved">${DAY_TEXTS.nightSaved(night.drinks, timeOfDay(night.startedAt), timeOfDay(night.endedAt))}</p>`
      }
      ${
        this.waiting === 0
          ? nothing
          : html`<p class="nw-waiting">${DAY_TEXTS.savedOnPhone} <b>${DAY_TEXTS.waiting(this.waiting)}</b></p>`
      }
    </div>`;
  }

  private renderDay(overview: DayOverview): TemplateResult {
    const { state } = this.services;
    const plan = isPlanNight(overview) ? tonightPlan(state.user ?? {}, state.pbs ?? {}) : undefined;
    return html`
      <section class="nw-today" aria-labelledby="nw-today-heading">
        <h2 id="nw-today-heading">${DAY_TEXTS.todayHeading}</h2>
        <ul>
          ${overview.moments.map(
            ({
              name,
              state: moment,
            }) => html`<li class="nw-moment nw-moment-${moment.kind}" data-moment=${name}>
              <span class="nw-moment-name">${DAY_TEXTS.moment(name)}</span>
              <span class="nw-moment-state">${this.momentText(name, moment)}</span>
            </li>`,
          )}
        </ul>
      </section>
      ${
        plan === undefined
          ? nothing
          : html`<section class="nw-plan" aria-labelledby="nw-plan-heading">
              <h2 id="nw-plan-heading">${PLAN_TEXTS.heading}</h2>
              ${planLines(plan).map((line) => html`<p>${line}</p>`)}
              ${
                plan.strategies.length === 0
                  ? nothing
                  : html`<h3>${PLAN_TEXTS.strategies}</h3>
                    <ul>${plan.strategies.map((title) => html`<li>${title}</li>`)}</ul>`
              }
            </section>`
      }
    `;
  }

  private momentText(name: MomentName, moment: MomentState): string {
    switch (moment.kind) {
      case 'done':
        return DAY_TEXTS.done;
      case 'open':
        return DAY_TEXTS.open;
      case 'after':
        return DAY_TEXTS.after(name);
      case 'opensAt':
        return DAY_TEXTS.opensAt(timeOfDay(moment.at));
      case 'closed':
        return DAY_TEXTS.closed;
    }
  }
}

customElements.define('nw-home', HomePage);
