import { LitElement } from 'lit';

/** The night screen; being built. */
export class NightPage extends LitElement {
  override createRenderRoot() {
    return this;
  }
}

customElements.define('nw-night', NightPage);
