/*
 * Draws a prepared heatmap as a scrollable table: a row per participant, a column per study day,
 * and three small marks in each day. The aligning is done beforehand by `buildHeatmap`; here the
 * columns and each row's cells are only walked side by side. Colours, symbols and words all come
 * from the moment's state, and the legend uses the same tables as the cells, so the two agree.
 */
import { css, html, LitElement } from 'lit';
import type { DayCompliance, MomentState } from 'nightwise-protocol/wire/study-api';
import { type Heatmap, MOMENT_NAMES, STATE_LABEL, STATE_SYMBOL } from './heatmap';

/**
 * The order of the legend. A state added to `MomentState` has to be added here by hand, since the
 * type does not ask for a complete list.
 */
const STATES: readonly MomentState[] = ['done', 'missed', 'not_needed', 'pending'];

/** Participants × study days × morning/evening/night, each cell coloured and marked done, missed or not yet due. */
export class ComplianceHeatmap extends LitElement {
  /**
   * Set as a whole: changing rows inside the same object does not redraw.
   */
  static override properties = { heatmap: { attribute: false } };
  declare heatmap: Heatmap;

  constructor() {
    super();
    // `render` takes the object apart at once, so it must exist before the owner has set one.
    this.heatmap = { columns: [], rows: [] };
  }

  /**
   * The state names double as class names, so `.not_needed` has to match the value letter for
   * letter. The subject's column stays put while the days scroll; its own white ground and
   * `z-index` keep the passing cells from showing through.
   */
  static override styles = css`
    :host {
      display: block;
    }
    .legend {
      display: flex;
      flex-wrap: wrap;
      gap: 16px;
      margin: 0 0 10px;
      font-size: 0.9rem;
    }
    .legend span {
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }
    .scroll {
      overflow-x: auto;
      background: #fff;
      border-radius: 8px;
    }
    table {
      border-collapse: separate;
      border-spacing: 0;
    }
    th {
      font-size: 0.75rem;
      color: #5b5670;
      font-weight: 600;
      padding: 4px 3px;
      text-align: center;
    }
    th.who {
      position: sticky;
      left: 0;
      background: #fff;
      text-align: left;
      padding: 4px 10px;
      font-size: 0.85rem;
      white-space: nowrap;
      z-index: 1;
    }
    td.day {
      padding: 3px 4px;
      border-left: 1px solid #eeecf4;
    }
    .moments {
      display: flex;
      gap: 2px;
    }
    .cell {
      width: 16px;
      height: 22px;
      border-radius: 3px;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      font-size: 12px;
      font-weight: 700;
      line-height: 1;
    }
    .done {
      background: #2e7d32;
      color: #fff;
    }
    .missed {
      background: #e53935;
      color: #fff;
    }
    .not_needed {
      background: #f5f4fa;
      color: #5b5670;
    }
    .pending {
      background: #e4e1ee;
      color: #5b5670;
    }
    .none {
      background: repeating-linear-gradient(45deg, #f5f4fa, #f5f4fa 3px, #fff 3px, #fff 6px);
    }
    .sub {
      font-size: 0.7rem;
      color: #5b5670;
      font-weight: 400;
    }
  `;

  /**
   * One day of one participant. The label puts in words what colour and symbol show, such as
   * "1001, day 2 (2026-12-02), evening: missed", for the tooltip and for screen readers alike.
   */
  private cell(day: DayCompliance | undefined, subjectId: string, number: number) {
    // No record for this day number: one hatched mark stands for the whole day, so it is not
    // mistaken for a missed one.
    if (!day)
      return html`<td class="day"><div class="moments"><span class="cell none" title="not in the study"></span></div></td>`;
    return html`
      <td class="day">
        <div class="moments">
          ${MOMENT_NAMES.map((moment) => {
            const state = day[moment];
            const label = `${subjectId}, day ${number} (${day.day}), ${moment}: ${STATE_LABEL[state]}`;
            return html`<span
              class="cell ${state}"
              role="img"
              aria-label=${label}
              title=${label}
              data-subject=${subjectId}
              data-day=${number}
              data-moment=${moment}
              data-state=${state}
              >${STATE_SYMBOL[state]}</span
            >`;
          })}
        </div>
      </td>
    `;
  }

  override render() {
    const { columns, rows } = this.heatmap;
    // Only a lack of participants ends here. Participants without any days still get a table, with
    // their IDs and no day columns.
    if (rows.length === 0) return html`<p>No participant has registered yet.</p>`;
    // Cell i belongs to column i because `buildHeatmap` makes each row's cells by mapping over the
    // columns; that is what allows `columns[i]!`.
    return html`
      <p class="legend">
        ${STATES.map((s) => html`<span><span class="cell ${s}">${STATE_SYMBOL[s]}</span>${STATE_LABEL[s]}</span>`)}
        <span>Each day: morning, evening, night</span>
      </p>
      <div class="scroll">
        <table>
          <thead>
            <tr>
              <th class="who" scope="col">Subject ID</th>
              ${columns.map((n) => html`<th scope="col">Day ${n}<br /><span class="sub">M E N</span></th>`)}
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (row) => html`
                <tr>
                  <th class="who" scope="row">${row.participant.subjectId}</th>
                  ${row.cells.map((day, i) => this.cell(day, row.participant.subjectId, columns[i]!))}
                </tr>
              `,
            )}
          </tbody>
        </table>
      </div>
    `;
  }
}
customElements.define('nw-compliance-heatmap', ComplianceHeatmap);
