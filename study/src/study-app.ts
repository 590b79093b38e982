import { css, html, LitElement } from 'lit';
import './compliance-heatmap';
import { buildHeatmap, dayText } from './heatmap';
import './participants-table';
import './roster-table';
import './staff-login';
import {
  type ExportCells,
  type ExportKind,
  type Roster,
  SessionEnded,
  StudyApi,
  type StudyOverview,
} from './study-api';

// Per tab and gone when the browser closes: a shared computer keeps no staff session.
const TOKEN_KEY = 'NW_STAFF_TOKEN';

type View = { kind: 'login'; error: string; busy: boolean } | { kind: 'loading' } | { kind: 'dashboard' };

/** The dashboard's shell: sign-in, then the participants, the heatmap and the export download. */
export class StudyApp extends LitElement {
  static override properties = {
    view: { state: true },
    overview: { state: true },
    roster: { state: true },
    email: { state: true },
    notice: { state: true },
    exporting: { state: true },
    exportKind: { state: true },
    exportCells: { state: true },
  };
  declare view: View;
  declare overview: StudyOverview | undefined;
  declare roster: Roster | undefined;
  declare email: string;
  /** A failure of a load or the export, shown above the data. */
  declare notice: string;
  declare exporting: boolean;
  /** Which export the download asks for; de-identified unless staff choose names and birthdays. */
  declare exportKind: ExportKind;
  /** Safe to open in a spreadsheet unless staff ask for the cells as stored. */
  declare exportCells: ExportCells;
  private api: StudyApi | undefined;

  constructor() {
    super();
    this.view = { kind: 'login', error: '', busy: false };
    this.overview = undefined;
    this.roster = undefined;
    this.email = '';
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
    @media (max-width: 820px) {
      header,
      main {
        padding-left: 14px;
        padding-right: 14px;
      }
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    const token = sessionStorage.getItem(TOKEN_KEY);
    if (token) void this.open(new StudyApi(token));
  }

  private async open(api: StudyApi): Promise<void> {
    this.api = api;
    this.view = { kind: 'loading' };
    try {
      const [me, overview, roster] = await Promise.all([api.me(), api.compliance(), api.roster()]);
      this.email = me.email;
      this.overview = overview;
      this.roster = roster;
      this.notice = '';
      this.view = { kind: 'dashboard' };
    } catch (error) {
      this.fail(error);
    }
  }

  private fail(error: unknown): void {
    // A first load that fails leaves nothing to show: back to the sign-in, with the reason.
    if (error instanceof SessionEnded || (this.view.kind === 'loading' && !this.overview)) {
      sessionStorage.removeItem(TOKEN_KEY);
      this.api = undefined;
      this.view = {
        kind: 'login',
        error: error instanceof Error ? error.message : String(error),
        busy: false,
      };
      return;
    }
    this.notice = error instanceof Error ? error.message : String(error);
  }

  private async _onSignIn(event: CustomEvent<{ email: string; password: string }>): Promise<void> {
    this.view = { kind: 'login', error: '', busy: true };
    try {
      const { token } = await StudyApi.login(event.detail.email, event.detail.password);
      sessionStorage.setItem(TOKEN_KEY, token);
      await this.open(new StudyApi(token));
    } catch (error) {
      this.view = {
        kind: 'login',
        error: error instanceof Error ? error.message : String(error),
        busy: false,
      };
    }
  }

  private async _onRefresh(): Promise<void> {
    if (!this.api) return;
    try {
      [this.overview, this.roster] = await Promise.all([this.api.compliance(), this.api.roster()]);
      this.notice = '';
    } catch (error) {
      this.fail(error);
    }
  }

  private async _onExport(): Promise<void> {
    if (!this.api || this.exporting) return;
    this.exporting = true;
    try {
      const { blob, fileName } = await this.api.exportZip(this.exportKind, this.exportCells);
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.append(link);
      link.click();
      link.remove();
      // Some browsers read the blob after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      this.notice = '';
    } catch (error) {
      this.fail(error);
    } finally {
      this.exporting = false;
    }
  }

  private _onExportKind(event: Event): void {
    this.exportKind = (event.target as HTMLSelectElement).value as ExportKind;
  }

  private _onExportCells(event: Event): void {
    this.exportCells = (event.target as HTMLSelectElement).value as ExportCells;
  }

  private async _onSignOut(): Promise<void> {
    try {
      await this.api?.logout();
    } catch {
      // Signed out here whatever the server says; an unreachable server's session expires by itself.
    }
    sessionStorage.removeItem(TOKEN_KEY);
    this.api = undefined;
    this.overview = undefined;
    this.view = { kind: 'login', error: '', busy: false };
  }

  override render() {
    if (this.view.kind === 'login') {
      return html`<nw-staff-login .error=${this.view.error} .busy=${this.view.busy} @sign-in=${this._onSignIn}></nw-staff-login>`;
    }
    if (this.view.kind === 'loading' || !this.overview) return html`<main><p>Loading the study…</p></main>`;
    const overview = this.overview;
    return html`
      <header>
        <h1>Nightwise study dashboard</h1>
        <div class="actions">
          <span class="who">${this.email}</span>
          <label class="export-kind">
            Export
            <select @change=${this._onExportKind} ?disabled=${this.exporting}>
              <option value="deidentified" ?selected=${this.exportKind === 'deidentified'}>de-identified</option>
              <option value="identifiable" ?selected=${this.exportKind === 'identifiable'}>with names and birthdays</option>
            </select>
          </label>
          <label class="export-kind">
            Cells
            <select @change=${this._onExportCells} ?disabled=${this.exporting}>
              <option value="excel-safe" ?selected=${this.exportCells === 'excel-safe'}>for Excel (formulas neutralised)</option>
              <option value="unchanged" ?selected=${this.exportCells === 'unchanged'}>unchanged, for R, SPSS, Stata</option>
            </select>
          </label>
          <button class="primary" @click=${this._onExport} ?disabled=${this.exporting}>
            ${this.exporting ? 'Preparing the export…' : 'Download export (.zip)'}
          </button>
          <button class="plain" @click=${this._onRefresh}>Refresh</button>
          <button class="plain" @click=${this._onSignOut}>Sign out</button>
        </div>
      </header>
      <main>
        ${this.notice ? html`<p class="notice" role="alert">${this.notice}</p>` : ''}
        <section>
          <h2>Participants</h2>
          <p class="meta">
            ${overview.participants.length} participants · current study day ${dayText(overview.today)} ·
            times in ${overview.timeZone}
          </p>
          <nw-participants-table .participants=${overview.participants} .timeZone=${overview.timeZone}></nw-participants-table>
        </section>
        <section>
          <h2>Compliance by study day</h2>
          <p class="meta">Day 1 is each participant’s day of registration. A study day runs 06:00–06:00; the morning survey counts from 19:00 the evening before until 19:00.</p>
          <nw-compliance-heatmap .heatmap=${buildHeatmap(overview.participants)}></nw-compliance-heatmap>
        </section>
        ${
          this.roster?.inForce
            ? html`<section>
                <h2>Roster</h2>
                <nw-roster-table .entries=${this.roster.entries} .timeZone=${overview.timeZone}></nw-roster-table>
              </section>`
            : ''
        }
      </main>
    `;
  }
}
customElements.define('nw-study-app', StudyApp);
