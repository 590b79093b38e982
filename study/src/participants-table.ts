import { css, html, LitElement } from 'lit';
import { dayText, isFallingBehind, localDateTime, recentText } from './heatmap';
import type { ParticipantOverview } from './study-api';
import { tableStyles } from './table-styles';

/** The participants with site, arm, registration day, last upload and the last week's compliance. */
export class ParticipantsTable extends LitElement {
  static override properties = {
    participants: { attribute: false },
    timeZone: { type: String },
  };
  declare participants: readonly ParticipantOverview[];
  /** The study's zone, in which times are shown. */
  declare timeZone: string;

  constructor() {
    super();
    this.participants = [];
    this.timeZone = 'UTC';
  }

  static override styles = [
    tableStyles,
    css`
    tr.behind td {
      background: #fff1f1;
    }
    .flag {
      color: #b00020;
      font-weight: 600;
    }
    `,
  ];

  override render() {
    if (this.participants.length === 0) return html`<p>No participant has registered yet.</p>`;
    return html`
      <table>
        <thead>
          <tr>
            <th scope="col">Subject ID</th>
            <th scope="col">Site</th>
            <th scope="col">Arm</th>
            <th scope="col">Registered</th>
            <th scope="col">Last upload</th>
            <th scope="col">Last 7 days</th>
          </tr>
        </thead>
        <tbody>
          ${this.participants.map((p) => {
            const behind = isFallingBehind(p.recent);
            return html`
              <tr class=${behind ? 'behind' : ''} data-subject=${p.subjectId}>
                <td>${p.subjectId}</td>
                <td>${p.school}</td>
                <td>${p.isIntervention ? 'intervention' : 'control'}</td>
                <td>${p.firstDay ? dayText(p.firstDay) : 'not yet registered'}</td>
                <td>${localDateTime(p.lastUploadAt, this.timeZone)}</td>
                <td>
                  ${recentText(p.recent)} ${behind ? html`<span class="flag" title="below half">⚠ behind</span>` : ''}
                </td>
              </tr>
            `;
          })}
        </tbody>
      </table>
    `;
  }
}
customElements.define('nw-participants-table', ParticipantsTable);
