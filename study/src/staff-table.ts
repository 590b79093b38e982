/*
 * Lists the staff accounts it is given, one row each, with the creation time shown in the given
 * zone. It is display only: StudyApp fetches the accounts and passes them in when the role has the
 * `staff` permission.
 */
import { html, LitElement } from 'lit';
import type { StaffAccount } from 'nightwise-protocol/wire/study-api';
import { localDateTime } from './heatmap';
import { tableStyles } from './table-styles';

/** The staff accounts and their roles (accounts are made with the command line, where the password is typed). */
export class StaffTable extends LitElement {
  /**
   * Accounts come as a property only, the zone also as an attribute.
   */
  static override properties = { accounts: { attribute: false }, timeZone: { type: String } };
  declare accounts: readonly StaffAccount[];
  declare timeZone: string;

  /**
   * Gives render an array to map over before the parent has set one.
   */
  constructor() {
    super();
    this.accounts = [];
    this.timeZone = 'UTC';
  }

  static override styles = tableStyles;

  override render() {
    return html`
      <table>
        <thead>
          <tr>
            <th scope="col">Address</th>
            <th scope="col">Role</th>
            <th scope="col">Since</th>
          </tr>
        </thead>
        <tbody>
          ${this.accounts.map(
            (a) => html`<tr data-email=${a.email}>
              <td>${a.email}</td>
              <td>${a.role}</td>
              <td>${localDateTime(a.createdAt, this.timeZone)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    `;
  }
}
// Registers the tag as a side effect of the import in study-app.
customElements.define('nw-staff-table', StaffTable);
