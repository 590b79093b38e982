/*
 * Shows the roster entries it is given as a table, under a line that counts them. It only reads
 * its properties and sends no events; StudyApp passes the entries and the zone, and a new array
 * makes Lit render again.
 */
import { css, html, LitElement } from 'lit';
import type { RosterEntry } from 'nightwise-protocol/wire/study-api';
import { dayText, localDateTime } from './heatmap';
import { tableStyles } from './table-styles';

/** The study roster: which subject IDs may register, which did, and each one's last study day. */
export class RosterTable extends LitElement {
  /**
   * The entries are compared by identity, so a change inside the same array would not be drawn.
   */
  static override properties = {
    entries: { attribute: false },
    timeZone: { type: String },
  };
  declare entries: readonly RosterEntry[];
  /** The study's zone, in which times are shown. */
  declare timeZone: string;

  /**
   * An empty roster until the parent sets one: the counts read 0 and the table has only its
   * header.
   */
  constructor() {
    super();
    this.entries = [];
    this.timeZone = 'UTC';
  }

  static override styles = [
    tableStyles,
    css`
    p {
      margin: -4px 0 10px;
      color: #5b5670;
      font-size: 0.9rem;
    }
    .free {
      color: #5b5670;
    }
    `,
  ];

  override render() {
    // A null claimedAt means nobody has registered with that ID. With 5 entries of which 2 are
    // null, the line reads 5 on the roster, 3 registered, 2 not yet.
    const registered = this.entries.filter((e) => e.claimedAt !== null).length;
    return html`
      <p>${this.entries.length} subject IDs on the roster · ${registered} registered · ${this.entries.length - registered} not yet</p>
      <table>
        <thead>
          <tr>
            <th scope="col">Subject ID</th>
            <th scope="col">Status</th>
            <th scope="col">Registered</th>
            <th scope="col">Last study day</th>
          </tr>
        </thead>
        <tbody>
          ${this.entries.map(
            (e) => html`
              <tr data-subject=${e.subjectId}>
                <td>${e.subjectId}</td>
                <td class=${e.claimedAt ? '' : 'free'}>${e.claimedAt ? 'registered' : 'not yet registered'}</td>
                <td>${e.claimedAt ? localDateTime(e.claimedAt, this.timeZone) : '–'}</td>
                <td>${e.endDate ? dayText(e.endDate) : 'the study’s end'}</td>
              </tr>
            `,
          )}
        </tbody>
      </table>
    `;
  }
}
// The tag name must match the one StudyApp's template uses.
customElements.define('nw-roster-table', RosterTable);
