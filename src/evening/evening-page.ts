import { LitElement } from 'lit';

/** The evening screen; being built. */
export class EveningPage extends LitElement {
  override createRenderRoot() {
    return this;
  }
}

customElements.define('nw-evening', EveningPage);
