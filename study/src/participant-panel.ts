/*
 * Shows one participant in a modal dialog and runs the changes staff make there. Setting
 * `participant` opens the dialog and, for a new ID, clears what was left from the one before and
 * loads the notes. Each change goes through `act`, which allows one at a time, shows the result or
 * the error, and sends `changed` so that the owner can set a fresh participant. Closing is
 * reported by `close`. The permissions decide which sections are drawn.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';
import type { Note, ParticipantOverview, Permission } from 'nightwise-protocol/wire/study-api';
import { dayText, localDateTime, recentText } from './heatmap';
import type { StudyApi } from './study-api';

/** Longest note the server keeps, in characters. */
const NOTE_MAX = 2000;

/**
 * Completes the sentence about the last study day, as in "Dec 14, 2026 (the roster)". The `Record`
 * type makes the compiler ask for words when a new source is added.
 */
const WINDOW_SOURCE: Readonly<Record<ParticipantOverview['windowSource'], string>> = {
  participant: 'their own window',
  roster: 'the roster',
  study: 'the study’s settings',
  none: 'open-ended',
};

/**
 * One participant's course in a dialog: their facts, the notes staff wrote, and what the role may
 * change: the study window, a withdrawal (confirmed), a deletion of a withdrawn participant's records.
 */
export class ParticipantPanel extends LitElement {
  /**
   * The first four are set by the owner. Those marked `state` are the panel's own: a change
   * redraws it, but they have no attribute.
   */
  static override properties = {
    participant: { attribute: false },
    permissions: { attribute: false },
    api: { attribute: false },
    timeZone: { type: String },
    notes: { state: true },
    error: { state: true },
    message: { state: true },
    confirmingWithdrawal: { state: true },
    busy: { state: true },
    deleteTyped: { state: true },
    reason: { state: true },
  };
  declare participant: ParticipantOverview | undefined;
  declare permissions: readonly Permission[];
  declare api: StudyApi | undefined;
  declare timeZone: string;
  /**
   * Replaced by a new array on each change, never pushed into, because Lit compares by identity.
   */
  declare notes: Note[];
  declare error: string;
  /** What the last change did, in words. */
  declare message: string;
  /**
   * Whether the withdrawal section shows its question instead of the reason field.
   */
  declare confirmingWithdrawal: boolean;
  declare busy: boolean;
  /**
   * What was typed to confirm a deletion; the button compares it with the subject ID.
   */
  declare deleteTyped: string;
  /** The withdrawal's reason as typed, kept through the confirmation. */
  declare reason: string;

  constructor() {
    // `super()` comes first as the language demands, and the defaults then go through Lit's
    // accessors. They let `render` run with no participant, which gives an empty, closed dialog.
    super();
    this.participant = undefined;
    this.permissions = [];
    this.api = undefined;
    this.timeZone = 'UTC';
    this.notes = [];
    this.error = '';
    this.message = '';
    this.confirmingWithdrawal = false;
    this.busy = false;
    this.deleteTyped = '';
    this.reason = '';
  }

  static override styles = css`
    dialog {
      width: min(640px, 94vw);
      max-height: 90vh;
      border: none;
      border-radius: 10px;
      padding: 0;
      box-shadow: 0 12px 40px rgb(0 0 0 / 25%);
    }
    dialog::backdrop {
      background: rgb(20 10 40 / 45%);
    }
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      padding: 14px 18px;
      background: #4527a0;
      color: #fff;
    }
    h2 {
      margin: 0;
      font-size: 1.15rem;
    }
    h3 {
      font-size: 1rem;
      margin: 18px 0 8px;
    }
    .body {
      padding: 6px 18px 18px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 14px;
      margin: 10px 0;
    }
    dt {
      color: #5b5670;
    }
    dd {
      margin: 0;
    }
    button {
      font: inherit;
      font-weight: 600;
      padding: 7px 12px;
      border-radius: 6px;
      border: 1px solid #4527a0;
      background: #fff;
      color: #4527a0;
      cursor: pointer;
      min-height: 36px;
    }
    button.danger {
      background: #b00020;
      border-color: #b00020;
      color: #fff;
    }
    button.close {
      background: transparent;
      color: #fff;
      border-color: #fff;
    }
    button[disabled] {
      opacity: 0.55;
      cursor: not-allowed;
    }
    input,
    textarea {
      font: inherit;
      padding: 6px 8px;
      border: 1px solid #b9b3cc;
      border-radius: 6px;
    }
    textarea {
      width: 100%;
      box-sizing: border-box;
      min-height: 64px;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: center;
    }
    .error {
      color: #b00020;
      font-weight: 600;
    }
    .message {
      color: #2e7d32;
      font-weight: 600;
    }
    .confirm {
      border: 1px solid #f3c4c4;
      background: #fff5f5;
      border-radius: 8px;
      padding: 10px 12px;
    }
    ol.notes {
      list-style: none;
      padding: 0;
      margin: 8px 0 0;
      display: grid;
      gap: 8px;
    }
    ol.notes li {
      background: #faf9fd;
      border-radius: 6px;
      padding: 8px 10px;
    }
    .text {
      white-space: pre-wrap;
    }
    .by {
      display: block;
      color: #5b5670;
      font-size: 0.8rem;
      white-space: normal;
    }
    ul.reasons {
      margin: 4px 0;
      padding-left: 18px;
      color: #b00020;
    }
  `;

  /**
   * Decides what is drawn, nothing more; the calls themselves do not ask it again.
   */
  private may(permission: Permission): boolean {
    return this.permissions.includes(permission);
  }

  /**
   * Runs after the render, when the dialog is in the shadow root and can be opened. The properties
   * set below cause one more update, but `participant` is not among its changes, so it ends at the
   * first line instead of looping.
   */
  protected override updated(changed: PropertyValues<this>): void {
    if (!changed.has('participant')) return;
    const dialog = this.renderRoot.querySelector('dialog');
    // `showModal` throws on a dialog that is already open as a non-modal one, and an open one
    // needs no second call, so a refresh of the same participant leaves it alone.
    if (this.participant && dialog && !dialog.open) dialog.showModal();
    // Compares IDs, not objects. After a change the owner may set a new object for the same
    // person, and then the message, the typed reason and the notes must stay. Another ID clears
    // them, so that a reason typed for one participant cannot be sent for the next.
    if (changed.get('participant')?.participantId !== this.participant?.participantId) {
      this.error = '';
      this.message = '';
      this.confirmingWithdrawal = false;
      this.deleteTyped = '';
      this.reason = '';
      this.notes = [];
      // Not awaited, since `updated` is synchronous; `loadNotes` catches its own errors, so no
      // rejection is left unhandled.
      void this.loadNotes();
    }
  }

  /**
   * Called once per new ID and not repeated when `api` or `permissions` arrive later, so the owner
   * has to set those no later than the participant.
   */
  private async loadNotes(): Promise<void> {
    const id = this.participant?.participantId;
    if (!id || !this.api || !this.may('notes')) return;
    try {
      this.notes = await this.api.notes(id);
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
  }

  /** Runs a change, then tells the dashboard to read the participant again. */
  private async act(work: () => Promise<string>): Promise<void> {
    // `busy` is set before the first await, so a second click is turned away even before the
    // redraw has disabled the button.
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.message = '';
    try {
      // `work` returns the sentence to show. `changed` goes out only once it has succeeded; a
      // rejection skips it and shows the error instead.
      this.message = await work();
      this.dispatchEvent(new CustomEvent('changed'));
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    } finally {
      // In `finally`, because a failed change would otherwise leave the buttons disabled.
      this.busy = false;
    }
  }

  /**
   * Closes the native dialog only. Its close event then tells the owner, so this button and the
   * Escape key take the same path.
   */
  private close(): void {
    this.renderRoot.querySelector('dialog')?.close();
  }

  /**
   * Reads a field that is not mirrored in a property; one that is not drawn counts as empty.
   */
  private value(selector: string): string {
    return (this.renderRoot.querySelector(selector) as HTMLInputElement | null)?.value ?? '';
  }

  /**
   * The question goes away only after the call has succeeded, so a failure leaves it open with the
   * reason intact for another try.
   */
  private withdraw(id: string, subjectId: string): Promise<void> {
    return this.act(async () => {
      const done = await this.api!.withdraw(id, this.reason);
      this.confirmingWithdrawal = false;
      return `${subjectId} is withdrawn: ${done.sessions} session(s) ended, ${done.reminders} reminder(s) cancelled.`;
    });
  }

  /**
   * The chosen radio picks which of the two fields counts, and the other is sent as null. With
   * "days" chosen and 14 typed, `{ endDate: null, days: 14 }` goes out, even if a date is filled
   * in as well.
   */
  private saveWindow(id: string): Promise<void> {
    const kind = (this.renderRoot.querySelector('input[name=window]:checked') as HTMLInputElement | null)
      ?.value;
    const days = this.value('#window-days');
    const endDate = this.value('#window-end');
    return this.act(async () => {
      // The third choice, or none at all, sends both as null: no window of the participant's own.
      const window =
        kind === 'days'
          ? { endDate: null, days: Number(days) }
          : kind === 'end'
            ? { endDate, days: null }
            : { endDate: null, days: null };
      await this.api!.setWindow(id, window);
      return 'The study window is saved.';
    });
  }

  /**
   * The new note goes in front without another load. The text area is not bound to a property, so
   * it is emptied by hand, and only after the call succeeded; after an error the text is still
   * there.
   */
  private addNote(id: string): Promise<void> {
    return this.act(async () => {
      const note = await this.api!.addNote(id, this.value('#note'));
      this.notes = [note, ...this.notes];
      const area = this.renderRoot.querySelector('#note') as HTMLTextAreaElement | null;
      if (area) area.value = '';
      return 'Note added.';
    });
  }

  /**
   * Passes on what was typed, beside the ID, and builds the message from the counts the call
   * returns.
   */
  private deleteRecords(id: string, subjectId: string): Promise<void> {
    return this.act(async () => {
      const done = await this.api!.deleteRecords(id, this.deleteTyped);
      return `Deleted the records of ${subjectId}: ${done.surveys} survey record(s), ${done.reminders} reminder(s), ${done.days} study day(s).`;
    });
  }

  /**
   * Shows one of four things: the withdrawal already made, nothing, the reason field, or the
   * question. The first needs no permission, so every role that opens the panel can read it.
   */
  private withdrawalSection(p: ParticipantOverview, id: string) {
    if (p.withdrawal)
      return html`<p>
        Withdrawn ${localDateTime(p.withdrawal.at, this.timeZone)}${p.withdrawal.by ? ` by ${p.withdrawal.by}` : ''}:
        ${p.withdrawal.reason}
      </p>`;
    if (!this.may('withdraw') || p.status === 'released') return '';
    // The reason is kept in a property because this input leaves the page while the question
    // shows; after Cancel it comes back filled in. A reason of blanks alone keeps the button
    // disabled.
    if (!this.confirmingWithdrawal)
      return html`<h3>Withdrawal</h3>
        <div class="row">
        <label for="reason">Reason</label>
        <input
          id="reason"
          maxlength="500"
          placeholder="e.g. asked to stop"
          .value=${this.reason}
          @input=${(e: Event) => (this.reason = (e.target as HTMLInputElement).value)}
        />
        <button ?disabled=${this.reason.trim() === ''} @click=${() => (this.confirmingWithdrawal = true)}>
          Withdraw…
        </button>
      </div>`;
    // Only this second step calls `withdraw`; the button before it just switches the view.
    return html`<div class="confirm" role="alertdialog" aria-label="Confirm the withdrawal">
      <p>
        Withdraw <strong>${p.subjectId}</strong>? Their sessions end, their reminders are cancelled and they
        can no longer log in. Their records stay. Reason: “${this.reason.trim()}”
      </p>
      <div class="row">
        <button class="danger" ?disabled=${this.busy} @click=${() => this.withdraw(id, p.subjectId)}>
          Yes, withdraw ${p.subjectId}
        </button>
        <button @click=${() => (this.confirmingWithdrawal = false)}>Cancel</button>
      </div>
    </div>`;
  }

  /**
   * The inputs show what the participant object holds and are read back from the page on saving,
   * so typing alone changes no property.
   */
  private windowSection(p: ParticipantOverview, id: string) {
    if (!this.may('windows')) return '';
    // Length or last day is marked only for a window of their own. With one from the roster or the
    // study, the third choice is marked, though the fields still show any values that came with
    // it.
    const own = p.windowSource === 'participant';
    return html`
      <h3>Study window</h3>
      <div class="row">
        <label><input type="radio" name="window" value="days" ?checked=${own && p.window.days !== null} /> Length</label>
        <input id="window-days" type="number" min="1" max="3650" aria-label="Days from registration" .value=${String(p.window.days ?? '')} />
        days from registration
      </div>
      <div class="row">
        <label><input type="radio" name="window" value="end" ?checked=${own && p.window.endDate !== null} /> Last day</label>
        <input id="window-end" type="date" aria-label="Last study day" .value=${p.window.endDate ?? ''} />
      </div>
      <div class="row">
        <label><input type="radio" name="window" value="none" ?checked=${!own} /> The roster’s or the study’s</label>
      </div>
      <div class="row"><button ?disabled=${this.busy} @click=${() => this.saveWindow(id)}>Save the window</button></div>
    `;
  }

  /**
   * Needs the same permission as `loadNotes`, so a role without it neither loads notes nor sees an
   * empty list.
   */
  private notesSection(id: string) {
    if (!this.may('notes')) return '';
    return html`
      <h3>Notes</h3>
      <textarea id="note" maxlength=${NOTE_MAX} aria-label="New note" placeholder="e.g. Called, left a message"></textarea>
      <div class="row"><button ?disabled=${this.busy} @click=${() => this.addNote(id)}>Add note</button></div>
      ${
        this.notes.length === 0
          ? html`<p>No notes yet.</p>`
          : html`<ol class="notes">
              ${this.notes.map(
                (n) =>
                  html`<li><span class="by">${n.author} · ${localDateTime(n.createdAt, this.timeZone)}</span><span class="text">${n.text}</span></li>`,
              )}
            </ol>`
      }
    `;
  }

  private deleteSection(p: ParticipantOverview, id: string) {
    // Offered only between a withdrawal and a deletion: it takes the permission, a recorded
    // withdrawal, and records not yet deleted.
    if (!this.may('delete') || !p.withdrawal || p.dataDeletedAt) return '';
    // The button wakes when the typed text, without blanks at its ends, equals the subject ID: "
    // 1001 " passes for 1001, "100" does not.
    return html`
      <h3>Delete their records</h3>
      <p>Only when the participant asked for it. Every survey record, reminder and study day goes for good.</p>
      <div class="row">
        <input
          aria-label="Type the subject ID to confirm"
          placeholder=${`type ${p.subjectId}`}
          @input=${(e: Event) => (this.deleteTyped = (e.target as HTMLInputElement).value)}
        />
        <button
          class="danger"
          ?disabled=${this.busy || this.deleteTyped.trim() !== p.subjectId}
          @click=${() => this.deleteRecords(id, p.subjectId)}
        >
          Delete records
        </button>
      </div>
    `;
  }

  /**
   * The dialog element is drawn even without a participant, so `updated` finds the same one each
   * time; only its content depends on `p`.
   */
  override render() {
    const p = this.participant;
    const id = p?.participantId;
    // The native close event does not bubble, so a new one is sent from the host for the owner to
    // hear. `this.close` can be passed unbound because Lit calls listeners in the template with
    // the element as `this`.
    return html`
      <dialog @close=${() => this.dispatchEvent(new CustomEvent('close'))} aria-labelledby="panel-title">
        ${
          p && id
            ? html`
              <div class="head">
                <h2 id="panel-title">Subject ${p.subjectId} · ${p.status}</h2>
                <button class="close" @click=${this.close}>Close</button>
              </div>
              <div class="body">
                ${this.error ? html`<p class="error" role="alert">${this.error}</p>` : ''}
                ${this.message ? html`<p class="message" role="status">${this.message}</p>` : ''}
                ${
                  p.attention.length > 0
                    ? html`<ul class="reasons">${p.attention.map((r) => html`<li>${r.text}</li>`)}</ul>`
                    : ''
                }
                <dl>
                  <dt>Site, arm</dt>
                  <dd>${p.school}, ${p.isIntervention ? 'intervention' : 'control'}</dd>
                  <dt>Registered</dt>
                  <dd>${p.firstDay ? dayText(p.firstDay) : '–'}</dd>
                  <dt>Last study day</dt>
                  <dd>${p.endDay ? dayText(p.endDay) : 'none'} (${WINDOW_SOURCE[p.windowSource]})</dd>
                  <dt>Last upload</dt>
                  <dd>
                    ${
                      p.lastUploadAt
                        ? `${localDateTime(p.lastUploadAt, this.timeZone)} (${p.daysSinceUpload ?? '–'} days ago)`
                        : 'never'
                    }
                  </dd>
                  <dt>Last 7 days</dt>
                  <dd>${recentText(p.recent)}</dd>
                </dl>
                ${this.withdrawalSection(p, id)} ${this.windowSection(p, id)} ${this.notesSection(id)}
                ${this.deleteSection(p, id)}
              </div>
            `
            : ''
        }
      </dialog>
    `;
  }
}
customElements.define('nw-participant-panel', ParticipantPanel);
