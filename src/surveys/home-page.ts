import { html, LitElement } from 'lit';
import type { AppServices } from '../app/services';

/** The home screen: where every day's surveys start. */
export class HomePage extends LitElement {
  /** App-wide services, set by the navigation. */
  declare services: AppServices;

  override createRenderRoot() {
    return this;
  }

  override render() {
    const name = this.services?.state.user.firstName ?? '';
    return html`
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Nightwise</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <h2>${name ? `Hi ${name}!` : 'Hi!'}</h2>
      </ion-content>
    `;
  }
}

customElements.define('nw-home', HomePage);
