/*
 * Draws the entries it is given as a table, one row each and in the order given, with times in the
 * study's zone. It neither fetches nor sorts: the owner supplies the entries and says whether more
 * may follow. A click on the button sends `older`, and the owner answers by setting a longer or
 * another array.
 */
import { css, html, LitElement } from 'lit';
import type { AuditEntry } from 'nightwise-protocol/wire/study-api';
import { moreButtonStyles } from './button-styles';
import { localDateTime } from './heatmap';
import { tableStyles } from './table-styles';

/** The audit log, newest first, with older entries a page at a time (read only). */
export class AuditLog extends LitElement {
  /**
   * Lit redraws when a property gets a new value, so entries have to be added by setting a new
   * array; pushing into the old one shows nothing.
   */
  static override properties = {
    entries: { attribute: false },
    more: { type: Boolean },
    timeZone: { type: String },
  };
  declare entries: readonly AuditEntry[];
  /** Whether older entries may follow. */
  declare more: boolean;
  declare timeZone: string;

  constructor() {
    super();
    this.entries = [];
    this.more = false;
    // A valid zone from the start, because `localDateTime` hands it to `Intl.DateTimeFormat`,
    // which throws on a zone it does not know.
    this.timeZone = 'UTC';
  }

  /**
   * The detail is JSON and can hold long runs without a space, hence the wrapping at any
   * character.
   */
  static override styles = [
    tableStyles,
    moreButtonStyles,
    css`
      td.detail {
        white-space: normal;
        font-size: 0.85rem;
        color: #5b5670;
        max-width: 420px;
        overflow-wrap: anywhere;
      }
    `,
  ];

  override render() {
    // This comes before the button, so an empty log offers no older entries even when `more` is
    // set.
    if (this.entries.length === 0) return html`<p>Nothing recorded yet.</p>`;
    // The action loses its underscores for reading, while `data-action` keeps it as recorded. A
    // null detail gives an empty cell instead of the word "null".
    return html`
      <table>
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">From</th>
            <th scope="col">What</th>
            <th scope="col">On</th>
            <th scope="col">Detail</th>
          </tr>
        </thead>
        <tbody>
          ${this.entries.map(
            (e) => html`<tr data-action=${e.action}>
              <td>${localDateTime(e.at, this.timeZone)}</td>
              <td>${e.actor}</td>
              <td>${e.address}</td>
              <td>${e.action.replaceAll('_', ' ')}</td>
              <td>${e.target ?? ''}</td>
              <td class="detail">${e.detail === null ? '' : JSON.stringify(e.detail)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${this.more ? html`<button class="more" @click=${() => this.dispatchEvent(new CustomEvent('older'))}>Older entries</button>` : ''}
    `;
  }
}
customElements.define('nw-audit-log', AuditLog);
