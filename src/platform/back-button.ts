import { arrowBack } from 'ionicons/icons';
import { html, LitElement } from 'lit';
import { t } from '../lib/protocol-in-force';
import { BACK_REQUEST_EVENT } from './navigation';

/**
 * The back arrow screens put in their header (`<ion-buttons slot="start"><nw-back-button>`).
 * It does not pop by itself: it asks the navigation around it, which first asks the screen's
 * leave guard. Ionic's own back button would pop straight past that guard. The screen header
 * defines the Ionic components it is drawn with.
 */
export class BackButton extends LitElement {
  override createRenderRoot() {
    return this;
  }

  override render() {
    return html`<ion-button fill="clear" aria-label=${t('app.back')} @click=${this._onClick}>
      <ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon>
    </ion-button>`;
  }

  private _onClick(event: Event): void {
    event.stopPropagation();
    this.dispatchEvent(new CustomEvent(BACK_REQUEST_EVENT, { bubbles: true, composed: true }));
  }
}

export function defineBackButton(): void {
  if (!customElements.get('nw-back-button')) customElements.define('nw-back-button', BackButton);
}

declare global {
  interface HTMLElementTagNameMap {
    'nw-back-button': BackButton;
  }
}
