import { LitElement } from 'lit';

/** The morning screen; being built. */
export class MorningPage extends LitElement {
  override createRenderRoot() {
    return this;
  }
}

customElements.define('nw-morning', MorningPage);
