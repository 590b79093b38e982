import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { ProfileWriter, PushService } from '../api/push-service';
import type { WebPushService } from '../api/web-push-service';
import { errorLog } from '../lib/debug-log';
import { registerDevHook } from '../lib/dev-namespace';
import { afterNextFrame } from '../lib/idle';
import type { InstallOffers } from '../platform/install-offers';
import type { Navigation, ScreenHooks } from '../platform/navigation';
import type { StateService } from '../state/state-service';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { ScreenLifecycle } from '../ui/screen-lifecycle';
import '../ui/install-offer';
import {
  currentStatus,
  getStatus,
  HOME_TEXTS,
  isEveningNext,
  SCREEN_FOR_STATUS,
  surveysAheadFor,
  THANK_YOU_TEXT,
} from './home-status';
import type { PageToShow } from './schedule';
import type { SurveyDataService } from './survey-data-service';
import type { SurveyModelsAhead } from './survey-models-ahead';
import type { SurveyRecord } from './survey-record';
import './home-page.css';

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [...HEADER_COMPONENTS, defineButton, defineContent];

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
}

/**
 * The home screen, root of a registered participant: its one button opens the survey due at the
 * moment of the press. Each time it becomes visible it works out what is due, for the hint.
 */
export class HomePage extends LitElement implements ScreenHooks {
  static override properties = {
    status: { state: true },
    isEveningNext: { state: true },
  };

  /** The app-wide services; set by the navigation before the screen is attached. */
  declare services: HomePageServices;
  /** What was due at the last check; undefined until the first check has completed. */
  declare status: PageToShow | undefined;
  /** The evening survey is due next: the hint says when to take it. */
  declare isEveningNext: boolean;

  // The root screen stays for the whole run; what it sets up, it sets up once.
  private readonly lifecycle = new ScreenLifecycle(this, { start: () => this.start() });
  private opening = false;
  private catchingUp: Promise<void> = Promise.resolve();
  private enteredBefore = false;

  constructor() {
    super();
    this.status = undefined;
    this.isEveningNext = false;
  }

  override createRenderRoot() {
    return this;
  }

  private start(): void {
    registerDevHook('nightwise', 'popView', () => this.services.navigation.pop());
    void this.savePushToken();
  }

  onUnloaded(): void {
    this.lifecycle.end();
  }

  onEntered(): void {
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
    const status = await currentStatus(this.services.surveys);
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
    if (screen === undefined) await this.showThankYou();
    else await this.services.navigation.push(screen);
  }

  showThankYou(): Promise<void> {
    return this.services.state.mainPopUp(THANK_YOU_TEXT);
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

  override render(): TemplateResult {
    return html`
      ${screenHeader({ back: false })}
      <ion-content class="ion-padding nw-home">
        <div class="nw-home-welcome">
          <h1>${HOME_TEXTS.heading}</h1>
          <p>${HOME_TEXTS.intro}</p>
          ${this.isEveningNext ? html`<p class="nw-evening-hint">${HOME_TEXTS.eveningHint}</p>` : nothing}
        </div>
        <ion-button expand="block" size="large" class="nw-start" @click=${this._onStart}
          >${HOME_TEXTS.start}</ion-button
        >
        <nw-install-offer .offers=${this.services.install}></nw-install-offer>
      </ion-content>
    `;
  }
}

customElements.define('nw-home', HomePage);
