/*
 * Collects an e-mail address and password and passes them on as an event; it makes no request
 * itself. The parent listens for `sign-in`, sets `busy` while the attempt runs and sets `error` if
 * it fails, and each change renders the form again. The typed text stays in the inputs and is not
 * kept in component state.
 */
import { css, html, LitElement } from 'lit';

/** The sign-in form; fires `sign-in` with the address and password, and shows the error it is given. */
export class StaffLogin extends LitElement {
  /**
   * `busy` is a Boolean attribute: its mere presence means true, so even `busy="false"` would turn
   * it on.
   */
  static override properties = {
    error: { type: String },
    busy: { type: Boolean },
  };
  /** The last sign-in's failure, shown under the form. */
  declare error: string;
  /** A sign-in is on its way. */
  declare busy: boolean;

  constructor() {
    super();
    this.error = '';
    this.busy = false;
  }

  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
      padding: 12vh 16px;
    }
    form {
      width: min(380px, 100%);
      background: #fff;
      border-radius: 12px;
      padding: 28px;
      box-shadow: 0 2px 10px rgb(0 0 0 / 10%);
      display: grid;
      gap: 14px;
    }
    h1 {
      margin: 0 0 4px;
      font-size: 1.4rem;
      color: #4527a0;
    }
    label {
      display: grid;
      gap: 4px;
      font-weight: 600;
    }
    input {
      font: inherit;
      padding: 10px;
      border: 1px solid #b9b5c9;
      border-radius: 6px;
    }
    button {
      font: inherit;
      font-weight: 600;
      padding: 11px;
      border: 0;
      border-radius: 6px;
      background: #4527a0;
      color: #fff;
      cursor: pointer;
    }
    button[disabled] {
      opacity: 0.6;
    }
    .error {
      color: #b00020;
      margin: 0;
    }
  `;

  private _onSubmit(event: SubmitEvent): void {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Values are looked up by the inputs' `name`, so renaming an input in the template means
    // changing the key below too.
    const form = new FormData(event.target as HTMLFormElement);
    // The event needs `composed` to leave the shadow root and `bubbles` to reach listeners on
    // ancestors.
    this.dispatchEvent(
      new CustomEvent('sign-in', {
        detail: { email: String(form.get('email') ?? ''), password: String(form.get('password') ?? '') },
        bubbles: true,
        composed: true,
      }),
    );
  }

  override render() {
    // Disabling the only submit button while busy also stops Enter from submitting, so a second
    // attempt cannot start before the first one ends.
    return html`
      <form @submit=${this._onSubmit}>
        <h1>Nightwise study dashboard</h1>
        <label>E-mail address <input name="email" type="email" autocomplete="username" required /></label>
        <label>Password <input name="password" type="password" autocomplete="current-password" required /></label>
        <button type="submit" ?disabled=${this.busy}>${this.busy ? 'Signing in…' : 'Sign in'}</button>
        ${this.error ? html`<p class="error" role="alert">${this.error}</p>` : ''}
      </form>
    `;
  }
}
customElements.define('nw-staff-login', StaffLogin);
