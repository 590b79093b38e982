/*
 * Draws one page of participants as a table, under a bar with three filters and a pager. The
 * element changes nothing itself: a choice in a filter, a column header or the pager builds a new
 * query with the overview-query helpers and leaves as a query-change event. StudyApp stores that
 * query, loads the page for it and hands rows, total and counts back as properties, which makes
 * Lit render again. A click on a subject ID takes another path, an open-participant event with the
 * participant's id.
 */
import { css, html, LitElement } from 'lit';
import type { ParticipantOverview, ParticipantStatus, SortKey } from 'nightwise-protocol/wire/study-api';
import { dayText, localDateTime, recentText } from './heatmap';
import { ariaSort, DEFAULT_QUERY, pageText, toggleSort, turnPage, withFilter } from './overview-query';
import type { OverviewQuery } from './study-api';
import { tableStyles } from './table-styles';

/**
 * Sets the order of the options in the status filter. A status left out here could not be chosen
 * there, even if the server counts it.
 */
const STATUSES: readonly ParticipantStatus[] = ['enrolled', 'active', 'completed', 'withdrawn', 'released'];

/** The columns in their order; `wide` ones give way on a narrow screen, so the key ones stay in view. */
const COLUMNS: readonly { key: SortKey; label: string; wide?: boolean }[] = [
  { key: 'subjectId', label: 'Subject ID' },
  { key: 'status', label: 'Status' },
  { key: 'recent', label: 'Last 7 days' },
  { key: 'daysSinceUpload', label: 'Days since upload' },
  { key: 'school', label: 'Site' },
  { key: 'arm', label: 'Arm' },
  { key: 'registered', label: 'Registered', wide: true },
  { key: 'endDay', label: 'Last day', wide: true },
  { key: 'lastUpload', label: 'Last upload', wide: true },
];

/** One page of participants with sortable columns, filters by site, arm and status, and paging. */
export class ParticipantsTable extends LitElement {
  /**
   * With `attribute: false` the arrays and objects arrive only as properties, never parsed from
   * HTML text.
   */
  static override properties = {
    participants: { attribute: false },
    query: { attribute: false },
    total: { type: Number },
    sites: { attribute: false },
    statusCounts: { attribute: false },
    timeZone: { type: String },
  };
  /**
   * `declare` gives the type without creating a field. A real class field could hide the accessor
   * Lit makes for the property, and a new value would then no longer cause a render.
   */
  declare participants: readonly ParticipantOverview[];
  /**
   * StudyApp sets this before it loads, so for a moment the filters and sort arrows can be ahead
   * of the rows.
   */
  declare query: OverviewQuery;
  /** Participants that pass the filters; this page shows some of them. */
  declare total: number;
  declare sites: readonly string[];
  /**
   * Partial, because a status may have no entry; the filter then shows it with 0.
   */
  declare statusCounts: Partial<Record<ParticipantStatus, number>>;
  /** The study's zone, in which times are shown. */
  declare timeZone: string;

  /**
   * These values let the element render before its parent has set anything: an empty page of zero
   * participants.
   */
  constructor() {
    super();
    this.participants = [];
    this.query = DEFAULT_QUERY;
    this.total = 0;
    this.sites = [];
    this.statusCounts = {};
    this.timeZone = 'UTC';
  }

  /**
   * The `wide` class has to sit on the header and on the cells of the same column. Below 900px
   * both are hidden together; with only one of them marked, headers and cells would shift against
   * each other.
   */
  static override styles = [
    tableStyles,
    css`
      .filters {
        display: flex;
        flex-wrap: wrap;
        gap: 10px 18px;
        align-items: center;
        margin: 0 0 10px;
      }
      label {
        display: inline-flex;
        align-items: center;
        gap: 6px;
        font-size: 0.9rem;
      }
      select,
      .pager button {
        font: inherit;
        min-height: 32px;
        padding: 2px 8px;
        border-radius: 6px;
        border: 1px solid #b9b3cc;
        background: #fff;
      }
      .pager {
        display: flex;
        align-items: center;
        gap: 10px;
        margin-left: auto;
        font-size: 0.9rem;
      }
      th button {
        font: inherit;
        font-weight: 600;
        color: inherit;
        background: none;
        border: none;
        padding: 4px 0;
        cursor: pointer;
        white-space: nowrap;
      }
      th button::after {
        content: ' ↕';
        color: #b9b3cc;
      }
      th[aria-sort='ascending'] button::after {
        content: ' ▲';
        color: #4527a0;
      }
      th[aria-sort='descending'] button::after {
        content: ' ▼';
        color: #4527a0;
      }
      td.who button {
        font: inherit;
        font-weight: 700;
        color: #4527a0;
        background: none;
        border: none;
        padding: 4px 0;
        text-decoration: underline;
        cursor: pointer;
      }
      tr.attention td {
        background: #fff1f1;
      }
      .flag {
        color: #b00020;
        font-weight: 600;
      }
      .status-withdrawn,
      .status-released {
        color: #6b6680;
      }
      @media (max-width: 900px) {
        .wide {
          display: none;
        }
        th,
        td {
          padding: 8px 8px;
        }
      }
    `,
  ];

  /**
   * The event does not bubble, so a listener must sit on this element itself, as StudyApp's does.
   * The `query` property stays as it is until the parent passes the new one down.
   */
  private change(query: OverviewQuery): void {
    this.dispatchEvent(new CustomEvent('query-change', { detail: query }));
  }

  /**
   * Bubbling matters here: StudyApp listens on its `main` element, not on the table.
   */
  private open(participantId: string): void {
    this.dispatchEvent(
      new CustomEvent('open-participant', { detail: participantId, bubbles: true, composed: true }),
    );
  }

  /**
   * The empty value stands for "no filter", and queryText leaves it out of the request. The casts
   * on arm and status hold because the options offer no other values. Next is disabled once the
   * page reaches the total: with offset 40 and limit 20, a total of 60 disables it (60 >= 60),
   * while 61 leaves one more page.
   */
  private filters() {
    // The handlers below work from the query of this render, so a change of one filter starts from
    // what the user sees in the others.
    const q = this.query;
    const select = (event: Event) => (event.target as HTMLSelectElement).value;
    return html`
      <div class="filters">
        <label
          >Site
          <select @change=${(e: Event) => this.change(withFilter(q, { site: select(e) }))}>
            <option value="" ?selected=${q.site === ''}>all</option>
            ${this.sites.map((s) => html`<option value=${s} ?selected=${q.site === s}>${s}</option>`)}
          </select>
        </label>
        <label
          >Arm
          <select @change=${(e: Event) => this.change(withFilter(q, { arm: select(e) as OverviewQuery['arm'] }))}>
            <option value="" ?selected=${q.arm === ''}>both</option>
            <option value="intervention" ?selected=${q.arm === 'intervention'}>intervention</option>
            <option value="control" ?selected=${q.arm === 'control'}>control</option>
          </select>
        </label>
        <label
          >Status
          <select
            @change=${(e: Event) => this.change(withFilter(q, { status: select(e) as OverviewQuery['status'] }))}
          >
            <option value="" ?selected=${q.status === ''}>all</option>
            ${STATUSES.map(
              (s) =>
                html`<option value=${s} ?selected=${q.status === s}>${s} (${this.statusCounts[s] ?? 0})</option>`,
            )}
          </select>
        </label>
        <div class="pager">
          <span aria-live="polite">${pageText(this.total, q.offset, this.participants.length)}</span>
          <button
            ?disabled=${q.offset === 0}
            @click=${() => this.change(turnPage(q, this.total, -1))}
            aria-label="Previous page"
          >
            ‹ Previous
          </button>
          <button
            ?disabled=${q.offset + q.limit >= this.total}
            @click=${() => this.change(turnPage(q, this.total, 1))}
            aria-label="Next page"
          >
            Next ›
          </button>
        </div>
      </div>
    `;
  }

  /**
   * The cells must keep the order and the `wide` marks of COLUMNS, since nothing else ties a cell
   * to its header. A row without a participantId shows its subject ID as plain text, as there is
   * nothing to open. Days since upload uses `??`, so 0 is shown as 0 and only a missing value
   * becomes a dash.
   */
  private row(p: ParticipantOverview) {
    // One reason is enough to colour the row; the flag's tooltip joins the texts of them all with
    // semicolons.
    const flagged = p.attention.length > 0;
    return html`
      <tr class=${flagged ? 'attention' : ''} data-subject=${p.subjectId} data-status=${p.status}>
        <td class="who">
          ${
            p.participantId
              ? html`<button @click=${() => this.open(p.participantId!)}>${p.subjectId}</button>`
              : p.subjectId
          }
        </td>
        <td class="status-${p.status}">${p.status}</td>
        <td>
          ${recentText(p.recent)}
          ${flagged ? html`<span class="flag" title=${p.attention.map((r) => r.text).join('; ')}>⚠</span>` : ''}
        </td>
        <td>${p.daysSinceUpload ?? '–'}</td>
        <td>${p.school}</td>
        <td>${p.isIntervention ? 'intervention' : 'control'}</td>
        <td class="wide">${p.firstDay ? dayText(p.firstDay) : 'not yet registered'}</td>
        <td class="wide">${p.endDay ? dayText(p.endDay) : '–'}</td>
        <td class="wide">${localDateTime(p.lastUploadAt, this.timeZone)}</td>
      </tr>
    `;
  }

  /**
   * The filters are drawn even when no row matches, otherwise a filter that matches nobody could
   * not be undone.
   */
  override render() {
    return html`
      ${this.filters()}
      ${
        this.participants.length === 0
          ? html`<p>No participant matches.</p>`
          : html`<table>
              <thead>
                <tr>
                  ${COLUMNS.map(
                    (
                      c,
                    ) => html`<th scope="col" class=${c.wide ? 'wide' : ''} aria-sort=${ariaSort(this.query, c.key)}>
                      <button @click=${() => this.change(toggleSort(this.query, c.key))}>${c.label}</button>
                    </th>`,
                  )}
                </tr>
              </thead>
              <tbody>
                ${this.participants.map((p) => this.row(p))}
              </tbody>
            </table>`
      }
    `;
  }
}
// Runs on import, which is why study-app imports this module without taking a name from it.
// Defining the same tag twice throws.
customElements.define('nw-participants-table', ParticipantsTable);
