import { LitElement } from 'lit';

/** The survey form host; being built. */
export class SurveyComponent extends LitElement {
  override createRenderRoot() {
    return this;
  }
}

customElements.define('nw-survey', SurveyComponent);
