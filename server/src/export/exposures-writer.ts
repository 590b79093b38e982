/*
 * Builds exposures.csv from two sources, the server's stored reminders and the events phones
 * reported, and writes it page by page so that neither table is held whole. The reminder pass runs
 * first, because it also gathers the facts of each reminder by its number, and the phone pass uses
 * them to fill in what a report leaves blank. Both passes send their cells through one row method,
 * which adds the participant and study-day cells and puts everything in column order. Each event
 * is also tied to a night or evening record, by its exact start time where the phone gave one and
 * otherwise by study day.
 */
import { exposuresPage, remindersPage } from '../db/exposures.repository.js';
import { daysBetween, studyDayOf } from '../study/study-day.js';
import { answerCell, type Cell, type CsvFile } from './csv.js';
import { type ExportContext, type ExportParticipant, localOf } from './export-context.js';
import type { RecordLinks } from './record-links.js';

/**
 * The order here is the order of the cells in the file. row() picks cells by these names, so a
 * cell under a name that is not listed does not reach the file.
 */
export const EXPOSURE_COLUMNS = [
  'event_id',
  'participant_id',
  'subject_id',
  'school',
  'is_intervention',
  'source',
  'kind',
  'event',
  'message_id',
  'text',
  'button',
  'closed_by',
  'choice',
  'reminder_id',
  'reminder_due_at',
  'reminder_due_at_local',
  'detail',
  'record_id',
  'night_record_id',
  'study_day',
  'study_day_number',
  'occurred_at',
  'occurred_at_local',
  'received_at',
  'received_at_local',
];

type Column = (typeof EXPOSURE_COLUMNS)[number];

/** What the phone sent for one event; only the fields read here are typed. */
interface PhoneEvent {
  id?: unknown;
  kind?: unknown;
  event?: unknown;
  messageId?: unknown;
  text?: unknown;
  button?: unknown;
  closedBy?: unknown;
  choice?: unknown;
  nightStartedAt?: unknown;
  eveningStartedAt?: unknown;
  reminder?: unknown;
}

type ReminderRow = Awaited<ReturnType<typeof remindersPage>>[number];

/** What a reminder's stored record says of it. */
interface ReminderFacts {
  participantId: string;
  messageId: string | undefined;
  text: unknown;
  dueAt: string;
}

/**
 * An empty string counts as absent, just like a value of another type, so callers can test the
 * result for truth alone.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * A row with a kind takes its message id from that kind, whatever the record says; only a row
 * without one looks in the record's data. The participant and the due time come from the row
 * itself, so they survive a record that cannot be parsed.
 */
function reminderFacts(row: ReminderRow): ReminderFacts {
  let record: { text?: unknown; data?: unknown } = {};
  try {
    record = JSON.parse(row.record) as typeof record;
  } catch {
    // A record that is no JSON still has its times.
  }
  // typeof null is 'object' as well, so null needs its own test before data is read as an object.
  const data =
    typeof record.data === 'object' && record.data !== null ? (record.data as Record<string, unknown>) : {};
  return {
    participantId: row.participant_id,
    messageId: row.kind !== null ? `daily_${row.kind}` : text(data.messageId),
    text: record.text,
    dueAt: row.due_at,
  };
}

/** The server's own events of a reminder: planned, then sent or how it ended. */
function reminderEvents(row: ReminderRow): { event: string; at: string; detail?: string | null }[] {
  // The planned event comes from the row's creation, so every reminder gives at least one event; a
  // pending one gives just that.
  const events: { event: string; at: string; detail?: string | null }[] = [
    { event: 'planned', at: row.created_at },
  ];
  // A row marked sent but without a sent time fails this test and the next one too, so it shows as
  // planned only.
  if (row.status === 'sent' && row.sent_at) events.push({ event: 'sent', at: row.sent_at });
  // Before ended times were kept, a final state has no time of its own: it shows without one.
  else if (row.status !== 'pending' && row.status !== 'sent')
    events.push({ event: row.status, at: row.ended_at ?? '', detail: row.last_error });
  return events;
}

/**
 * exposures.csv: one row per event of what a participant was shown. The phone's events (messages,
 * pop-ups, feedback, the strategy summary, each shown and closed, and reminders shown and tapped as
 * the phone reports them) and the server's (each reminder planned, sent, failed, cancelled).
 */
export class ExposuresWriter {
  events = 0;

  private constructor(
    private readonly context: ExportContext,
    private readonly file: CsvFile,
    private readonly participants: ReadonlyMap<string, ExportParticipant>,
    private readonly links: RecordLinks,
  ) {}

  static async write(
    context: ExportContext,
    participants: ReadonlyMap<string, ExportParticipant>,
    links: RecordLinks,
  ): Promise<string> {
    const file = await context.files.create('exposures.csv', EXPOSURE_COLUMNS);
    const writer = new ExposuresWriter(context, file, participants, links);
    // The phone events need the finished map: a report may name any reminder, not just one from an
    // early page.
    const reminders = await writer.writeReminders();
    await writer.writePhoneEvents(reminders);
    await context.files.close(file);
    return file.name;
  }

  private async writeReminders(): Promise<Map<string, ReminderFacts>> {
    const facts = new Map<string, ReminderFacts>();
    // Pages follow seq, each starting after the last one read. A page shorter than pageSize ends
    // the loop; with 1000 rows and pages of 500, a third, empty page does so, before its last row
    // would be looked up.
    for (let after = 0; ; ) {
      const page = await remindersPage(this.context.db, after, this.context.pageSize);
      for (const row of page) {
        const reminder = reminderFacts(row);
        // Keyed by text, because the phone's reports are matched by the reminder number as a
        // string.
        facts.set(String(row.seq), reminder);
        // A reminder posted by the app belongs to the night it was posted in.
        const night = row.kind === null ? this.nightOf(row.participant_id, row.created_at) : undefined;
        // A sent reminder numbered 7 gives two rows, reminder-7-planned and reminder-7-sent, so
        // the event name keeps the ids apart.
        for (const { event, at, detail } of reminderEvents(row)) {
          await this.row(row.participant_id, at, {
            event_id: `reminder-${row.seq}-${event}`,
            source: 'server',
            kind: row.kind === null ? 'reminder' : 'daily_reminder',
            event,
            message_id: reminder.messageId,
            text: answerCell(reminder.text),
            reminder_id: row.seq,
            reminder_due_at: row.due_at,
            reminder_due_at_local: localOf(row.due_at, this.context.timeZone),
            detail: detail ?? undefined,
            record_id: night,
            night_record_id: night,
          });
        }
      }
      if (page.length < this.context.pageSize) return facts;
      after = page[page.length - 1]!.seq;
    }
  }

  private async writePhoneEvents(reminders: ReadonlyMap<string, ReminderFacts>): Promise<void> {
    for (let after = 0; ; ) {
      const page = await exposuresPage(this.context.db, after, this.context.pageSize);
      for (const row of page) {
        const event = JSON.parse(row.record) as PhoneEvent;
        const pid = row.participant_id;
        // Only the participant's own reminders are named: a report can claim any number.
        const reminderId = text(event.reminder);
        const reminder = reminderId ? reminders.get(reminderId) : undefined;
        // If participant A reports a reminder that belongs to B, own stays undefined: the row is
        // still written, but without the reminder's number, due time or texts.
        const own = reminder?.participantId === pid ? reminder : undefined;
        const night = this.nightOf(pid, row.occurred_at, text(event.nightStartedAt));
        // The evening is looked up for feedback, or when the phone named the evening's start;
        // other events get no evening link.
        const evening =
          event.kind === 'feedback' || text(event.eveningStartedAt)
            ? this.eveningOf(pid, row.occurred_at, text(event.eveningStartedAt))
            : undefined;
        // May hold the start time itself rather than true; it is used for its truth alone.
        const inNight =
          event.kind === 'session_message' || event.kind === 'strategy_summary' || text(event.nightStartedAt);
        // The || lets the participant's own reminder supply the message id and text when the
        // phone's cell is empty. A reminder event outside a night names its night in
        // night_record_id but not in record_id, which takes the evening or stays blank.
        await this.row(pid, row.occurred_at, {
          event_id: answerCell(event.id),
          source: 'phone',
          kind: answerCell(event.kind),
          event: answerCell(event.event),
          message_id: answerCell(event.messageId) || own?.messageId,
          text: answerCell(event.text) || answerCell(own?.text),
          button: answerCell(event.button),
          closed_by: answerCell(event.closedBy),
          choice: answerCell(event.choice),
          reminder_id: own ? Number(reminderId) : undefined,
          reminder_due_at: own?.dueAt,
          reminder_due_at_local: localOf(own?.dueAt, this.context.timeZone),
          record_id: inNight ? night : evening,
          night_record_id: inNight || event.kind === 'reminder' ? night : undefined,
          received_at: row.received_at,
          received_at_local: localOf(row.received_at, this.context.timeZone),
        });
      }
      if (page.length < this.context.pageSize) return;
      after = page[page.length - 1]!.seq;
    }
  }

  /**
   * A start time that matches no record falls back to the study day of the event, as does a
   * missing one.
   */
  private nightOf(pid: string, at: string, startedAt?: string): number | undefined {
    const exact = startedAt ? this.links.startedAt(pid, 'night', startedAt) : undefined;
    return exact ?? this.links.night(pid, studyDayOf(new Date(at), this.context.timeZone));
  }

  private eveningOf(pid: string, at: string, startedAt?: string): number | undefined {
    const exact = startedAt ? this.links.startedAt(pid, 'evening', startedAt) : undefined;
    return exact ?? this.links.evening(pid, studyDayOf(new Date(at), this.context.timeZone));
  }

  private async row(participantId: string, at: string, cells: Partial<Record<Column, Cell>>): Promise<void> {
    const participant = this.participants.get(participantId);
    // A final reminder state without an end time arrives here as an empty string, which does not
    // parse. Such a row keeps its event but leaves the study day and the time blank.
    const valid = !Number.isNaN(Date.parse(at));
    const studyDay = valid ? studyDayOf(new Date(at), this.context.timeZone) : undefined;
    // The caller's cells are spread last, so they would win over the shared ones. The day number
    // counts from 1: a first day of 1 March and a study day of 3 March are 2 days apart, which
    // gives 3. A participant missing from the map leaves the profile cells and the day number
    // blank.
    const all: Partial<Record<Column, Cell>> = {
      participant_id: participantId,
      subject_id: participant?.subjectId,
      school: participant?.school,
      is_intervention: participant?.isIntervention,
      study_day: studyDay,
      study_day_number: participant && studyDay ? daysBetween(participant.firstDay, studyDay) + 1 : undefined,
      occurred_at: valid ? at : undefined,
      occurred_at_local: localOf(at, this.context.timeZone),
      ...cells,
    };
    this.events++;
    await this.file.write(EXPOSURE_COLUMNS.map((column) => all[column]));
  }
}
