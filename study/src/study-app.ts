/*
 * Holds the state of the whole dashboard and decides which screen is shown. A token, from sign-in
 * or from session storage, goes into a StudyApi; `open` then asks who the user is, loads what the
 * permissions allow and switches to the dashboard. Data flows down to the child elements as
 * properties, and their events come back to the handlers here, which change the query or selection
 * and load again. Errors from loads and downloads meet in `fail`, which chooses between the
 * sign-in screen, the retry screen and a notice above the data.
 */
import { css, html, LitElement } from 'lit';
import './attention-list';
import './audit-log';
import './compliance-heatmap';
import { buildHeatmap, dayText } from './heatmap';
import { DEFAULT_QUERY } from './overview-query';
import './participant-panel';
import './participants-table';
import './roster-table';
import './staff-login';
import './staff-table';
import type { ProtocolStatus } from 'nightwise-protocol/wire/protocol-status';
import type {
  AuditEntry,
  ExportCells,
  ExportKind,
  ParticipantOverview,
  Permission,
  Roster,
  StaffAccount,
  StaffIdentity,
  StudyOverview,
  Trends,
} from 'nightwise-protocol/wire/study-api';
import { type OverviewQuery, SessionEnded, StudyApi } from './study-api';
import './trend-charts';

// Per tab and gone when the browser closes: a shared computer keeps no staff session.
const TOKEN_KEY = 'NW_STAFF_TOKEN';

/**
 * Exactly one screen at a time. `open` sets `loading` and leaves it for `dashboard`; `fail` leaves
 * it for `unavailable`, or for `login` when the session has ended.
 */
type View =
  | { kind: 'login'; error: string; busy: boolean }
  | { kind: 'loading' }
  /** The first load failed while the session may well be alive (the database away for a moment). */
  | { kind: 'unavailable'; error: string }
  | { kind: 'dashboard' };

/** A download the browser saves under the server's file name. */
function save({ blob, fileName }: { blob: Blob; fileName: string }): void {
  // The URL keeps the blob in memory until it is revoked, hence the timer at the end.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // The link is in the document only for the length of the click.
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The dashboard's shell: sign-in, then whom to call today, the participants page by page with their
 * heatmap, the plots, the roster, and for admins the staff and the audit log; each only when the
 * staff member's role may see it.
 */
export class StudyApp extends LitElement {
  /**
   * `state: true` makes a field internal: a change renders, but there is no attribute for it.
   * `api` and `loads` are not listed, so setting them alone draws nothing.
   */
  static override properties = {
    view: { state: true },
    me: { state: true },
    query: { state: true },
    overview: { state: true },
    roster: { state: true },
    trends: { state: true },
    protocol: { state: true },
    staff: { state: true },
    audit: { state: true },
    auditMore: { state: true },
    selected: { state: true },
    notice: { state: true },
    exporting: { state: true },
    exportKind: { state: true },
    exportCells: { state: true },
  };
  declare view: View;
  /**
   * Undefined until the server has said who the token belongs to; `may` refuses everything until
   * then.
   */
  declare me: StaffIdentity | undefined;
  /**
   * Sort, page, filters and the length of the attention list in one object. `load` reads it at the
   * moment it starts, so it has to be set before.
   */
  declare query: OverviewQuery;
  /**
   * Stays undefined for a role without `view`, and render then shows the short text about the
   * export instead of the study.
   */
  declare overview: StudyOverview | undefined;
  declare roster: Roster | undefined;
  /**
   * Loaded apart from the rest, after the dashboard is already on screen, so the charts can
   * receive undefined at first.
   */
  declare trends: Trends | undefined;
  /** The study's protocol version in force and how far it has reached the phones. */
  declare protocol: ProtocolStatus | undefined;
  declare staff: StaffAccount[];
  /**
   * Newest first; older pages are appended at the end.
   */
  declare audit: AuditEntry[];
  /**
   * Whether to offer older entries, judged by whether the last answer was a full 50.
   */
  declare auditMore: boolean;
  /** The participant whose panel is open. */
  declare selected: ParticipantOverview | undefined;
  /** A failure of a load or the export, shown above the data. */
  declare notice: string;
  /**
   * True while an export is under way; it disables the controls and blocks a second start.
   */
  declare exporting: boolean;
  /** Which export the download asks for; de-identified unless staff choose names and birthdays. */
  declare exportKind: ExportKind;
  /** Safe to open in a spreadsheet unless staff ask for the cells as stored. */
  declare exportCells: ExportCells;
  /**
   * Carries the token, so it is set exactly while there is a session to use, and the handlers
   * check it before they call.
   */
  private api: StudyApi | undefined;
  /** Counts the loads, so that an answer overtaken by a later one (another sort, page or filter) is dropped. */
  private loads = 0;

  /**
   * Starts at the sign-in screen; connectedCallback moves on to loading when the tab still has a
   * token.
   */
  constructor() {
    super();
    this.view = { kind: 'login', error: '', busy: false };
    this.me = undefined;
    this.query = DEFAULT_QUERY;
    this.overview = undefined;
    this.roster = undefined;
    this.trends = undefined;
    this.staff = [];
    this.audit = [];
    this.auditMore = false;
    this.selected = undefined;
    this.notice = '';
    this.exporting = false;
    this.exportKind = 'deidentified';
    this.exportCells = 'excel-safe';
  }

  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
    }
    header {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 12px 20px;
      padding: 12px 24px;
      background: #4527a0;
      color: #fff;
    }
    header h1 {
      font-size: 1.2rem;
      margin: 0;
      flex: 1 1 auto;
    }
    header .actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 10px 14px;
    }
    header .who {
      font-size: 0.9rem;
      opacity: 0.9;
    }
    .export-kind {
      display: flex;
      align-items: center;
      gap: 6px;
      font-size: 0.9rem;
    }
    .export-kind select {
      font: inherit;
      min-height: 36px;
      padding: 4px 8px;
      border-radius: 6px;
      border: 1px solid #fff;
    }
    button {
      font: inherit;
      font-weight: 600;
      padding: 8px 14px;
      border-radius: 6px;
      border: 1px solid #fff;
      cursor: pointer;
    }
    button.primary {
      background: #fff;
      color: #4527a0;
    }
    button.plain {
      background: transparent;
      color: #fff;
    }
    button[disabled] {
      opacity: 0.7;
      cursor: progress;
    }
    main {
      padding: 20px 24px 40px;
      display: grid;
      /* A wide table (the audit log's) scrolls in its own box instead of widening the page. */
      grid-template-columns: minmax(0, 1fr);
      gap: 28px;
      max-width: 1600px;
    }
    h2 {
      font-size: 1.1rem;
      margin: 0 0 10px;
    }
    .meta {
      color: #5b5670;
      font-size: 0.9rem;
      margin: -4px 0 10px;
    }
    .notice {
      background: #fff1f1;
      color: #b00020;
      border: 1px solid #f3c4c4;
      border-radius: 8px;
      padding: 10px 14px;
      margin: 0;
    }
    section.attention {
      background: #fff;
      border: 2px solid #f3c4c4;
      border-radius: 10px;
      padding: 14px 16px;
    }
    .analyst {
      background: #fff;
      border-radius: 10px;
      padding: 16px;
      max-width: 640px;
    }
    .small {
      font-size: 0.85rem;
    }
    .unavailable button {
      border-color: #4527a0;
      margin-right: 10px;
    }
    .unavailable button.primary {
      background: #4527a0;
      color: #fff;
    }
    .unavailable button.plain {
      color: #4527a0;
    }
    @media (max-width: 820px) {
      header,
      main {
        padding-left: 14px;
        padding-right: 14px;
      }
    }
  `;

  /**
   * A reload of the tab continues the session without a new sign-in. `open` handles its own
   * errors, so its promise needs no waiting for.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    const token = sessionStorage.getItem(TOKEN_KEY);
    if (token) void this.open(new StudyApi(token));
  }

  /**
   * Decides what this page asks for and shows. Before `me` is known the answer is false.
   */
  private may(permission: Permission): boolean {
    return this.me?.permissions.includes(permission) ?? false;
  }

  /**
   * The order matters. `api` must be set because `load` reads it, and the view must be `loading`
   * because `fail` uses that to tell a failed first load from a later one.
   */
  private async open(api: StudyApi): Promise<void> {
    this.api = api;
    this.view = { kind: 'loading' };
    try {
      // Must come before `load`, which asks `may` for each part and would otherwise request
      // nothing.
      this.me = await api.me();
      await this.load();
      this.notice = '';
      this.view = { kind: 'dashboard' };
      // Started only after the switch to the dashboard, so slow trends hold nothing up and a
      // failure becomes a notice rather than the retry screen.
      void this.loadTrends();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Everything the role may see, read again. */
  private async load(): Promise<void> {
    // Keeps one client for all calls of this load, even if sign-out clears the field meanwhile.
    const api = this.api;
    if (!api) return;
    // The number of this load. If load 3 is still waiting when load 4 starts, `loads` is 4, and
    // the answer to 3 is thrown away below.
    const load = ++this.loads;
    // The calls run side by side, and one failure rejects them all, so the fields below are set
    // together or not at all. A part the role may not see costs no request and becomes undefined
    // or an empty list.
    const [overview, roster, staff, audit, protocol] = await Promise.all([
      this.may('view') ? api.compliance(this.query) : undefined,
      this.may('view') ? api.roster() : undefined,
      this.may('staff') ? api.staff() : [],
      this.may('audit') ? api.audit() : [],
      this.may('view') ? api.protocol() : undefined,
    ]);
    // Must stand before the first assignment, or an old page could replace a newer one.
    if (load !== this.loads) return;
    this.overview = overview;
    this.protocol = protocol;
    this.roster = roster;
    this.staff = staff;
    this.audit = audit;
    // `audit` asks for 50 entries, so 50 back means there may be more, while 49 means the end.
    // This load also puts the list back to its newest page.
    this.auditMore = audit.length === 50;
    // Gives the open panel the fresh row. A participant who is not on the current page keeps the
    // old one, so the panel does not close by itself.
    if (this.selected) this.selected = this.find(this.selected.participantId) ?? this.selected;
  }

  /**
   * Catches its own errors, so callers may start it without waiting.
   */
  private async loadTrends(): Promise<void> {
    if (!this.api || !this.may('view')) return;
    try {
      this.trends = await this.api.trends();
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Looks at the loaded page only: undefined means "not on this page", not "no such participant".
   */
  private find(participantId: string | null): ParticipantOverview | undefined {
    return this.overview?.participants.find((p) => p.participantId === participantId);
  }

  /**
   * The order of the checks counts: an ended session leads to sign-in even during the first load.
   */
  private fail(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    // Only the server's word that the session ended forgets it.
    if (error instanceof SessionEnded) {
      // Without this, the next reload of the tab would try the dead token again.
      sessionStorage.removeItem(TOKEN_KEY);
      this.api = undefined;
      this.view = { kind: 'login', error: message, busy: false };
      return;
    }
    // A first load that failed otherwise (a 503 while the database restarts) keeps it for "Try again".
    if (this.view.kind === 'loading') {
      this.view = { kind: 'unavailable', error: message };
      return;
    }
    // The dashboard stays up with the data it had, and the message appears above it.
    this.notice = message;
  }

  /**
   * Uses the same client and so the same token; no new sign-in is needed.
   */
  private _onRetry(): void {
    if (this.api) void this.open(this.api);
  }

  /**
   * The busy view also clears the error of the previous attempt.
   */
  private async _onSignIn(event: CustomEvent<{ email: string; password: string }>): Promise<void> {
    this.view = { kind: 'login', error: '', busy: true };
    try {
      const { token } = await StudyApi.login(event.detail.email, event.detail.password);
      // Stored before the first load, so the session outlasts a reload of the tab while the data
      // is still on its way.
      sessionStorage.setItem(TOKEN_KEY, token);
      // Failures after sign-in are dealt with inside `open`; the catch below is there for a
      // sign-in that was refused or did not get through.
      await this.open(new StudyApi(token));
    } catch (error) {
      this.view = {
        kind: 'login',
        error: error instanceof Error ? error.message : String(error),
        busy: false,
      };
    }
  }

  /**
   * The form of `load` for use after the first one: errors go to `fail` instead of the caller, and
   * an old notice goes away only on success.
   */
  private async reload(): Promise<void> {
    try {
      await this.load();
      this.notice = '';
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * `reload` does not throw, so the trends are tried even after it failed. If the session ended
   * there, `api` is gone and `loadTrends` returns at once.
   */
  private async _onRefresh(): Promise<void> {
    await this.reload();
    await this.loadTrends();
  }

  /**
   * The event brings a complete query, not just the changed part, so it replaces the old one.
   */
  private async _onQuery(event: CustomEvent<OverviewQuery>): Promise<void> {
    this.query = event.detail;
    await this.reload();
  }

  private async _onMoreAttention(): Promise<void> {
    // Asks for a longer list from the top rather than for the next piece: 20 becomes 40. The copy
    // is a new object, which Lit needs to notice the change.
    this.query = { ...this.query, attention: this.query.attention + 20 };
    await this.reload();
  }

  /**
   * A participant on the current page opens at once from the row already loaded, without a
   * request.
   */
  private async _onOpenParticipant(event: CustomEvent<string>): Promise<void> {
    const found = this.find(event.detail);
    if (found) {
      this.selected = found;
      return;
    }
    // Someone from the needs-attention list who is on another page: that participant's own row.
    try {
      this.selected = await this.api?.participant(event.detail);
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Runs after the panel reports a change. `load` refreshes the selected row if it is on the page;
   * otherwise it is fetched on its own, for instance when a new status no longer passes the
   * filter.
   */
  private async _onParticipantChanged(): Promise<void> {
    const id = this.selected?.participantId;
    await this.reload();
    if (id && !this.find(id)) this.selected = (await this.api?.participant(id)) ?? this.selected;
    void this.loadTrends();
  }

  private async _onOlderAudit(): Promise<void> {
    // The last entry is the oldest one loaded, and its `seq` marks where the next page starts. If
    // the list ends at 71, the server is asked for entries before 71.
    const last = this.audit.at(-1);
    if (!this.api || !last) return;
    try {
      const older = await this.api.audit(last.seq);
      // A new array rather than a push, since Lit compares by identity.
      this.audit = [...this.audit, ...older];
      this.auditMore = older.length === 50;
    } catch (error) {
      this.fail(error);
    }
  }

  private async _onExport(): Promise<void> {
    // The button is disabled only at the next render; this check stops a second click that comes
    // before it.
    if (!this.api || this.exporting) return;
    this.exporting = true;
    try {
      // Without the permission the choice of kind is not shown, and the request is for the
      // de-identified export whatever `exportKind` holds.
      const kind = this.may('export:identifiable') ? this.exportKind : 'deidentified';
      save(await this.api.exportZip(kind, this.exportCells));
      this.notice = '';
    } catch (error) {
      this.fail(error);
    } finally {
      // Runs after success and failure alike, otherwise one failed export would leave the controls
      // disabled.
      this.exporting = false;
    }
  }

  /**
   * Follows the same choice of cells as the zip export, but does not take part in the `exporting`
   * lock.
   */
  private async _onNotesExport(): Promise<void> {
    if (!this.api) return;
    try {
      save(await this.api.notesCsv(this.exportCells));
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * The cast holds because the select offers just the two kinds.
   */
  private _onExportKind(event: Event): void {
    this.exportKind = (event.target as HTMLSelectElement).value as ExportKind;
  }

  private _onExportCells(event: Event): void {
    this.exportCells = (event.target as HTMLSelectElement).value as ExportCells;
  }

  /**
   * The server is told first, because that call needs the token held by `api`. Its failure is
   * swallowed, so the steps below always run and the user ends at the sign-in screen.
   */
  private async _onSignOut(): Promise<void> {
    try {
      await this.api?.logout();
    } catch {
      // Signed out here whatever the server says; an unreachable server's session expires by itself.
    }
    sessionStorage.removeItem(TOKEN_KEY);
    this.api = undefined;
    this.me = undefined;
    this.overview = undefined;
    this.selected = undefined;
    this.view = { kind: 'login', error: '', busy: false };
  }

  /**
   * The permission decides three things: whether the kind can be chosen, which kind `_onExport`
   * sends, and what the button says. The selects are disabled during an export, so what they show
   * stays what was asked for.
   */
  private exportControls() {
    return html`
      ${
        this.may('export:identifiable')
          ? html`<label class="export-kind">
              Export
              <select @change=${this._onExportKind} ?disabled=${this.exporting}>
                <option value="deidentified" ?selected=${this.exportKind === 'deidentified'}>de-identified</option>
                <option value="identifiable" ?selected=${this.exportKind === 'identifiable'}>with names and birthdays</option>
              </select>
            </label>`
          : ''
      }
      <label class="export-kind">
        Cells
        <select @change=${this._onExportCells} ?disabled=${this.exporting}>
          <option value="excel-safe" ?selected=${this.exportCells === 'excel-safe'}>for Excel (formulas neutralised)</option>
          <option value="unchanged" ?selected=${this.exportCells === 'unchanged'}>unchanged, for R, SPSS, Stata</option>
        </select>
      </label>
      <button class="primary" @click=${this._onExport} ?disabled=${this.exporting}>
        ${this.exporting ? 'Preparing the export…' : this.may('export:identifiable') ? 'Download export (.zip)' : 'Download de-identified export (.zip)'}
      </button>
      ${this.may('notes') ? html`<button class="plain" @click=${this._onNotesExport}>Notes (.csv)</button>` : ''}
    `;
  }

  /** Which version of the protocol is in force, and how many participants' phones have it. */
  private protocolLine() {
    const status = this.protocol;
    // Not loaded, or not allowed for this role: the empty string draws nothing.
    if (status === undefined) return '';
    const { inForce, participants } = status;
    // An empty publishedAt marks the version that comes with the app. Otherwise the first ten
    // characters are kept, which in an ISO timestamp are the day without the time.
    const since =
      inForce.publishedAt === '' ? 'built into the app' : `published ${inForce.publishedAt.slice(0, 10)}`;
    return html`<p class="meta protocol-version">
      Protocol version ${inForce.version} in force (${since}) · fetched by ${inForce.phonesFetched} of
      ${participants} participants’ phones
    </p>`;
  }

  /**
   * Called only with a loaded overview. The number after "shown of" adds up the status counts: 10
   * enrolled, 30 active and 5 completed give 45. The heatmap is built anew on each render from the
   * same rows as the table, so the two show the same people. The roster section appears only when
   * the roster says it is in force.
   */
  private studyView(overview: StudyOverview) {
    return html`
      <section class="attention" aria-labelledby="attention-title">
        <h2 id="attention-title">Needs attention today (${overview.attention.total})</h2>
        <p class="meta">Active participants only, most urgent first${this.query.site || this.query.arm ? ', within the site and arm chosen below' : ''}.</p>
        <nw-attention-list
          .items=${overview.attention.items}
          .total=${overview.attention.total}
          @show-more=${this._onMoreAttention}
        ></nw-attention-list>
      </section>
      <section>
        <h2>Participants</h2>
        <p class="meta">
          ${overview.total} shown of ${Object.values(overview.statusCounts).reduce((a, b) => a + b, 0)} · current study
          day ${dayText(overview.today)} · times in ${overview.timeZone}
        </p>
        ${this.protocolLine()}
        <nw-participants-table
          .participants=${overview.participants}
          .query=${this.query}
          .total=${overview.total}
          .sites=${overview.sites}
          .statusCounts=${overview.statusCounts}
          .timeZone=${overview.timeZone}
          @query-change=${this._onQuery}
        ></nw-participants-table>
      </section>
      <section>
        <h2>Compliance by study day</h2>
        <p class="meta">
          The participants of the page above. Day 1 is each participant’s day of registration. A study day runs
          06:00–06:00; the morning survey counts from 19:00 the evening before until 19:00. A night is needed only
          after a plan to drink or a morning that reports drinking.
        </p>
        <nw-compliance-heatmap .heatmap=${buildHeatmap(overview.participants)}></nw-compliance-heatmap>
      </section>
      <section>
        <h2>Over time</h2>
        <nw-trend-charts .trends=${this.trends}></nw-trend-charts>
      </section>
      ${
        this.roster?.inForce
          ? html`<section>
              <h2>Roster</h2>
              <nw-roster-table .entries=${this.roster.entries} .timeZone=${overview.timeZone}></nw-roster-table>
            </section>`
          : ''
      }
    `;
  }

  /**
   * Each early return handles one view, so the code after them deals with the dashboard alone.
   */
  override render() {
    if (this.view.kind === 'login') {
      return html`<nw-staff-login .error=${this.view.error} .busy=${this.view.busy} @sign-in=${this._onSignIn}></nw-staff-login>`;
    }
    if (this.view.kind === 'unavailable')
      return html`<main class="unavailable">
        <p class="notice" role="alert">${this.view.error}</p>
        <p>
          <button class="primary" @click=${this._onRetry}>Try again</button>
          <button class="plain" @click=${this._onSignOut}>Sign out</button>
        </p>
      </main>`;
    // The test of `me` also lets the template below read its address, role and permissions without
    // further checks.
    if (this.view.kind === 'loading' || !this.me) return html`<main><p>Loading the study…</p></main>`;
    const overview = this.overview;
    // A role without `view` has no overview to take the zone from, so its staff and audit times
    // are shown in UTC.
    const timeZone = overview?.timeZone ?? 'UTC';
    return html`
      <header>
        <h1>Nightwise study dashboard</h1>
        <div class="actions">
          <span class="who">${this.me.email} (${this.me.role})</span>
          ${this.exportControls()}
          ${this.may('view') ? html`<button class="plain" @click=${this._onRefresh}>Refresh</button>` : ''}
          <button class="plain" @click=${this._onSignOut}>Sign out</button>
        </div>
      </header>
      <main @open-participant=${this._onOpenParticipant}>
        ${this.notice ? html`<p class="notice" role="alert">${this.notice}</p>` : ''}
        ${
          overview
            ? this.studyView(overview)
            : html`<section class="analyst">
                <h2>Research data</h2>
                <p>Your role downloads the de-identified export: no first names and no birthdays.</p>
              </section>`
        }
        ${
          this.may('staff')
            ? html`<section>
                <h2>Staff accounts</h2>
                <p class="meta">Accounts and roles are set with <code>npm run study -- staff</code> on the server.</p>
                <nw-staff-table .accounts=${this.staff} .timeZone=${timeZone}></nw-staff-table>
              </section>`
            : ''
        }
        ${
          this.may('audit')
            ? html`<section>
                <h2>Audit log</h2>
                <nw-audit-log .entries=${this.audit} .more=${this.auditMore} .timeZone=${timeZone} @older=${this._onOlderAudit}></nw-audit-log>
              </section>`
            : ''
        }
      </main>
      <nw-participant-panel
        .participant=${this.selected}
        .permissions=${this.me.permissions}
        .api=${this.api}
        .timeZone=${timeZone}
        @changed=${this._onParticipantChanged}
        @close=${() => (this.selected = undefined)}
      ></nw-participant-panel>
    `;
  }
}
// Comes after the imports above have registered the child elements, so their tags are known when
// this one first renders.
customElements.define('nw-study-app', StudyApp);
