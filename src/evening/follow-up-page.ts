import { LitElement } from 'lit';

/** The follow-up screen; being built. */
export class FollowUpPage extends LitElement {
  override createRenderRoot() {
    return this;
  }
}

customElements.define('page-follow-up', FollowUpPage);
