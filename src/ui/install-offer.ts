/*
 * Shows one of two install offers, or nothing. Attaching the element starts two sources: a stream
 * that drives `promptAvailable` and a single request that settles `iosHint`. Both are reactive
 * state, so a change in either renders again, and the prompt wins when both are set.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import type { Subscription } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { InstallOffers } from '../platform/install-offers';
import './install-offer.css';

export const INSTALL_TEXTS = {
  // A getter looks the text up at each read; a plain value would be fixed when the module loads,
  // whatever protocol came into force later.
  get prompt() {
    return t('install.prompt');
  },
  get install() {
    return t('install.button');
  },
  get iosHint() {
    return t('install.iosHint');
  },
  get close() {
    return t('install.close');
  },
};

/**
 * The home screen's offer to add the app to the home screen: the browser's install prompt where
 * there is one, or on iOS Safari the hint to do it by hand, shown once.
 */
export class InstallOffer extends LitElement {
  static override properties = {
    promptAvailable: { state: true },
    iosHint: { state: true },
  };

  /** Where the offers come from; set by the embedding screen before it is attached. */
  declare offers: InstallOffers;
  /**
   * `declare` emits no class field, which could otherwise shadow the accessor Lit defines for the
   * property and stop its updates.
   */
  declare promptAvailable: boolean;
  declare iosHint: boolean;
  private subscription: Subscription | undefined;

  constructor() {
    super();
    this.promptAvailable = false;
    this.iosHint = false;
  }

  /**
   * Renders into the element itself, without a shadow root, so the page's stylesheets, the
   * imported one included, reach the markup.
   */
  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.subscription = this.offers.promptAvailable.subscribe((available) => {
      this.promptAvailable = available;
    });
    // Detaching does not cancel this request; if it fails, the hint just stays hidden.
    this.offers
      .takeIosHint()
      .then((show) => {
        this.iosHint = show;
      })
      .catch((error: unknown) => errorLog('the install hint is unknown', error));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Attaching again subscribes anew, so a subscription left open here would be doubled.
    this.subscription?.unsubscribe();
  }

  private _onInstall(): void {
    // Leaves `promptAvailable` alone: the section goes only when the stream says so.
    this.offers.prompt().catch((error: unknown) => errorLog('the install prompt failed', error));
  }

  private _onClose(): void {
    this.iosHint = false;
  }

  override render(): TemplateResult | typeof nothing {
    if (this.promptAvailable) {
      return html`<section class="nw-install" aria-label=${INSTALL_TEXTS.install}>
        <p>${INSTALL_TEXTS.prompt}</p>
        <ion-button fill="outline" @click=${this._onInstall}>${INSTALL_TEXTS.install}</ion-button>
      </section>`;
    }
    if (this.iosHint) {
      return html`<section class="nw-install" aria-label=${INSTALL_TEXTS.install}>
        <p>${INSTALL_TEXTS.iosHint}</p>
        <ion-button fill="outline" @click=${this._onClose}>${INSTALL_TEXTS.close}</ion-button>
      </section>`;
    }
    return nothing;
  }
}

customElements.define('nw-install-offer', InstallOffer);
