/*
 * Draws the help screen and carries out its two actions, turning reminders on and signing out.
 * Entering the screen reads the reminders' state; the button drawn while that state is 'off' asks
 * for permission and then reads it again. A sign out goes from `onSignOut`, which looks for a
 * block and asks, to `signOutNow`, which calls the service. Changes of `reminders` and `busy`
 * redraw the screen; everything else is worked out from `services` in `render`, so `services` must
 * be set before the first drawing.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { Outbox } from '../api/outbox';
import { errorLog } from '../lib/debug-log';
import type { Dialogs } from '../platform/dialogs';
import type { Navigation, ScreenHooks } from '../platform/navigation';
import type { Settings } from '../platform/settings';
import type { StateService } from '../state/state-service';
import { BACK_BUTTON_COMPONENTS } from '../ui/back-button-components';
import { HEADER_COMPONENTS, screenHeader } from '../ui/screen-header';
import { contactLinks, type HelpLine, type HelpLink, type ReminderState, safeRideLine } from './about-help';
import { ABOUT_TEXTS } from './about-texts';
import { signOutBlock } from './sign-out';
import './about-page.css';

/** The Ionic components this screen is drawn with; defined by whoever loads the screen. */
export const IONIC_COMPONENTS = [
  ...HEADER_COMPONENTS,
  ...BACK_BUTTON_COMPONENTS,
  defineButton,
  defineContent,
];

/** Reminders as the help screen shows them, and the way to turn them on. */
export interface RemindersControl {
  /**
   * May reject; the screen then logs the error and keeps the state it last knew.
   */
  state(): Promise<ReminderState>;
  /** Asks the browser (within the participant's tap) and subscribes. */
  turnOn(): Promise<void>;
}

/** What the help screen uses of the app-wide services. */
export interface AboutPageServices {
  readonly settings: Pick<Settings, 'studyContact' | 'safeRide' | 'emergencyNumber'>;
  readonly state: StateService;
  /**
   * The screen uses just the number of entries: a single one is enough to refuse the sign out.
   */
  readonly outbox: Pick<Outbox, 'pending'>;
  readonly reminders: RemindersControl;
  /** Signs out at the server and on this phone; 'unreachable' when the server could not be told. */
  readonly signOut: () => Promise<'done' | 'unreachable'>;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  /** The app's version, as built. */
  readonly appVersion: string;
}

/**
 * "About and help", opened from the home screen's header: how to reach the study team, the safe
 * ride and emergency numbers of the participant's site, whether reminders are on, the app's
 * version, and signing out.
 */
export class AboutPage extends LitElement implements ScreenHooks {
  /**
   * Setting either of these schedules a redraw. `services` is not listed, so a change of the user
   * inside it brings no redraw by itself.
   */
  static override properties = {
    reminders: { state: true },
    busy: { state: true },
  };

  declare services: AboutPageServices;
  /** Undefined until known. */
  declare reminders: ReminderState | undefined;
  declare busy: boolean;

  constructor() {
    super();
    // Set here and not at the declarations: a class field with an initial value could hide the
    // accessor Lit makes for the property, and changes would no longer redraw.
    this.reminders = undefined;
    this.busy = false;
  }

  override createRenderRoot() {
    // Draws into the element itself, without a shadow root, so the page's stylesheets reach this
    // markup.
    return this;
  }

  /**
   * Not awaited: the screen can be drawn while `reminders` is still undefined, and the sentence
   * appears once the state is known.
   */
  onEntered(): void {
    void this.readReminders();
  }

  private async readReminders(): Promise<void> {
    try {
      this.reminders = await this.services.reminders.state();
    } catch (error) {
      // The earlier value stays. After a failed first read that is undefined, so neither the
      // sentence nor the button is drawn.
      errorLog('the reminders’ state is unknown', error);
    }
  }

  private async _onTurnOn(): Promise<void> {
    try {
      await this.services.reminders.turnOn();
    } catch (error) {
      errorLog('reminders could not be turned on', error);
    }
    // Stands after the `try`, so the state is read again after a failure too. If the participant
    // refuses and the permission becomes 'denied', 'off' turns into 'blocked' and the button goes.
    await this.readReminders();
  }

  /** Refused while anything waits to be sent or a night runs; otherwise asked once, then done. */
  async onSignOut(): Promise<void> {
    // Ignores a tap while a sign out is running; `signOutNow` holds the flag from its first line
    // to its `finally`.
    if (this.busy) return;
    const { state, outbox, dialogs } = this.services;
    // Counted before the question is asked, because signing out forgets the stored session and
    // profile that waiting entries belong to.
    const waiting = (await outbox.pending()).length;
    // The comparison with true makes a missing user count as not drinking.
    const block = signOutBlock({ waiting, drinking: state.user?.isDrinking === true });
    if (block !== undefined) {
      await state.mainPopUp(block === 'waiting' ? ABOUT_TEXTS.refusedWaiting : ABOUT_TEXTS.refusedDrinking);
      return;
    }
    // Cancelling has no handler and changes nothing. Confirming starts `signOutNow` without
    // waiting for it, which works because that method catches its own errors.
    await dialogs.show({
      title: ABOUT_TEXTS.confirmTitle,
      message: ABOUT_TEXTS.confirmMessage,
      buttons: [
        { text: ABOUT_TEXTS.cancel, role: 'cancel' },
        { text: ABOUT_TEXTS.signOut, role: 'confirm', handler: () => void this.signOutNow() },
      ],
    });
  }

  private async signOutNow(): Promise<void> {
    this.busy = true;
    try {
      if ((await this.services.signOut()) === 'unreachable')
        await this.services.state.mainPopUp(ABOUT_TEXTS.refusedUnreachable);
    } catch (error) {
      errorLog('signing out failed', error);
    } finally {
      // Released after every outcome, so the participant can try again when the server was
      // unreachable.
      this.busy = false;
    }
  }

  override render(): TemplateResult {
    const { settings, state, appVersion } = this.services;
    const contact = contactLinks(settings.studyContact);
    // Undefined without a site or a configured number; the line is then left out, while the
    // emergency line is drawn regardless.
    const safeRide = safeRideLine(state.user?.school, settings.safeRide, ABOUT_TEXTS.safeRide);
    // The setting is shown as written, but the link keeps just digits, plus, star and hash: '(555)
    // 010-2030' would link to 'tel:5550102030'.
    const emergency: HelpLine = {
      label: ABOUT_TEXTS.emergency,
      shown: settings.emergencyNumber,
      href: `tel:${settings.emergencyNumber.replace(/[^\d+*#]/g, '')}`,
    };
    // Without a shadow root the heading ids belong to the whole document, so they must stay unique
    // in it for `aria-labelledby` to find the right heading.
    return html`
      ${screenHeader({ back: true })}
      <ion-content class="ion-padding nw-about">
        <h1>${ABOUT_TEXTS.title}</h1>
        <section aria-labelledby="nw-about-contact">
          <h2 id="nw-about-contact">${ABOUT_TEXTS.contactHeading}</h2>
          ${
            contact.length === 0
              ? html`<p>${ABOUT_TEXTS.noContact}</p>`
              : html`${settings.studyContact.name ? html`<p>${settings.studyContact.name}</p>` : nothing}
                  ${contact.map((link) => html`<p class="nw-help-line">${helpLink(link)}</p>`)}`
          }
        </section>
        <section aria-labelledby="nw-about-safety">
          <h2 id="nw-about-safety">${ABOUT_TEXTS.safetyHeading}</h2>
          ${safeRide === undefined ? nothing : helpLine(safeRide)} ${helpLine(emergency)}
        </section>
        <section aria-labelledby="nw-about-reminders">
          <h2 id="nw-about-reminders">${ABOUT_TEXTS.remindersHeading}</h2>
          ${this.reminders === undefined ? nothing : html`<p class="nw-reminders">${ABOUT_TEXTS.reminders(this.reminders)}</p>`}
          ${
            this.reminders === 'off'
              ? html`<ion-button fill="outline" class="nw-reminders-on" @click=${() => void this._onTurnOn()}
                  >${ABOUT_TEXTS.turnOnReminders}</ion-button
                >`
              : nothing
          }
        </section>
        <section aria-labelledby="nw-about-version">
          <h2 id="nw-about-version">${ABOUT_TEXTS.versionHeading}</h2>
          <p class="nw-version">${appVersion}</p>
        </section>
        <ion-button expand="block" color="medium" fill="outline" class="nw-sign-out" ?disabled=${this.busy}
          @click=${() => void this.onSignOut()}>${ABOUT_TEXTS.signOut}</ion-button
        >
      </ion-content>
    `;
  }
}

function helpLine(line: HelpLine): TemplateResult {
  return html`<p class="nw-help-line"><span>${line.label}</span> ${helpLink(line)}</p>`;
}

function helpLink(link: HelpLink): TemplateResult {
  return html`<a href=${link.href}>${link.shown}</a>`;
}

// Runs on import, so loading the module registers the tag; registering the same tag a second time
// throws.
customElements.define('nw-about', AboutPage);
