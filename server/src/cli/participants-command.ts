/*
 * Lists participants, withdraws them, changes their study window and deletes their records from
 * the command line. The first argument picks a handler, which checks the rest before it opens the
 * database. The three handlers that change something do their work inside refusing, so an AppError
 * from a lookup or an action becomes a message and exit code 1, while wrong usage answers 2.
 * Changes are made under commandLineActor().
 */
import { parseArgs } from 'node:util';
import { commandLineActor } from '../auth/audit.js';
import { requireStudyTimeZone } from '../config/config.js';
import type { Db } from '../db/database.js';
import { findParticipantBySubjectId } from '../db/participants.repository.js';
import { canonicalSubjectId } from '../enrolment/subject-id.js';
import { AppError } from '../http/errors.js';
import { changeWindow, deleteParticipantData, withdrawParticipant } from '../study/course-actions.js';
import { isCalendarDate, STATUSES } from '../study/participant-course.js';
import { overviewPage, studySummaries } from '../study/study-overview.js';
import type { CommandContext, StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

const USAGE = [
  `participants list [--status ${STATUSES.join('|')}]`,
  'participants withdraw SUBJECT_ID --reason TEXT',
  'participants window SUBJECT_ID (--end-date YYYY-MM-DD | --days N | --clear)',
  'participants delete SUBJECT_ID --confirm SUBJECT_ID   (a withdrawn participant’s records, at their request)',
].join(' | ');

/**
 * Undefined means there is no usable ID. The callers have checked that one was given, so for them
 * the message is already printed and they just answer 2.
 */
function subjectIdOf(raw: string | undefined, context: CommandContext): string | undefined {
  if (raw === undefined) return undefined;
  const id = canonicalSubjectId(raw);
  if (id === undefined) context.err(`"${raw}" is not a subject ID`);
  return id;
}

/**
 * Turns the subject ID staff type into the participant's own id, which withdrawal and deletion
 * work with. It throws an AppError for an unknown ID, so call it inside refusing.
 */
async function registered(db: Db, subjectId: string): Promise<string> {
  const participant = await findParticipantBySubjectId(db, subjectId);
  if (!participant)
    throw new AppError('UNKNOWN_PARTICIPANT', `nobody is registered with subject ID ${subjectId}`);
  return participant.id;
}

/** An AppError as a command's refusal: the same words staff see on the dashboard. */
async function refusing(context: CommandContext, work: () => Promise<number>): Promise<number> {
  try {
    return await work();
  } catch (error) {
    // Other errors are not refusals and go on to the caller unchanged.
    if (!(error instanceof AppError)) throw error;
    context.err(error.message);
    return 1;
  }
}

async function list(args: string[], context: CommandContext): Promise<number> {
  // Positionals are not allowed here, so parseArgs throws on a stray argument as it does on an
  // unknown option.
  const { values } = parseArgs({ args, options: { status: { type: 'string' } } });
  const status = values.status as (typeof STATUSES)[number] | undefined;
  // The cast above proves nothing; this check is what makes the status one of STATUSES.
  if (status !== undefined && !STATUSES.includes(status)) {
    context.err(`there is no status "${status}": the statuses are ${STATUSES.join(', ')}`);
    return 2;
  }
  const { config } = context;
  const timeZone = requireStudyTimeZone(config);
  return withDatabase(context, async ({ db }) => {
    const summaries = await studySummaries(db, { ...config, timeZone, now: new Date() });
    // The limit puts the whole list on one page, since a terminal listing has no next page to ask
    // for.
    const page = overviewPage(summaries, {
      sort: 'subjectId',
      descending: false,
      status,
      offset: 0,
      limit: Number.MAX_SAFE_INTEGER,
      attentionLimit: 0,
    });
    context.out(
      ['subject_id', 'site', 'arm', 'status', 'first_day', 'last_day', 'last_7_days', 'last_upload'].join(
        '\t',
      ),
    );
    for (const p of page.participants) {
      // Nothing due prints as a dash, to keep it apart from nothing done: 0 of 0 gives "-", 0 of 3
      // gives "0/3".
      const recent = p.recent.due === 0 ? '-' : `${p.recent.done}/${p.recent.due}`;
      context.out(
        [
          p.subjectId,
          p.school,
          p.isIntervention ? 'intervention' : 'control',
          p.status,
          p.firstDay ?? '',
          p.endDay ?? '',
          recent,
          p.lastUploadAt ?? '',
        ].join('\t'),
      );
    }
    context.out(
      `${page.total} of ${summaries.summaries.length} (study day ${page.today} in ${page.timeZone})`,
    );
    return 0;
  });
}

async function withdraw(args: string[], context: CommandContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { reason: { type: 'string' } },
  });
  // The reason must be given, but its content is not examined here.
  if (positionals.length !== 1 || values.reason === undefined) return 2;
  const subjectId = subjectIdOf(positionals[0], context);
  if (subjectId === undefined) return 2;
  return withDatabase(context, (database) =>
    refusing(context, async () => {
      const id = await registered(database.db, subjectId);
      const done = await withdrawParticipant(database.db, id, values.reason!, commandLineActor());
      context.out(
        `Withdrew ${subjectId} at ${done.at}: ${done.sessions} session(s) ended, ${done.reminders} pending reminder(s) cancelled. Their records stay; they no longer count as behind.`,
      );
      return 0;
    }),
  );
}

async function window(args: string[], context: CommandContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { 'end-date': { type: 'string' }, days: { type: 'string' }, clear: { type: 'boolean' } },
  });
  // Exactly one of the three must be set. With --days 30 --clear the list is false, true, true,
  // which counts 2 and is wrong usage.
  const given = [values['end-date'] !== undefined, values.days !== undefined, values.clear === true];
  if (positionals.length !== 1 || given.filter(Boolean).length !== 1) return 2;
  const subjectId = subjectIdOf(positionals[0], context);
  if (subjectId === undefined) return 2;
  // With --clear both endDate and days stay null, and that pair is what asks changeWindow to clear
  // the window.
  const endDate = values['end-date'] ?? null;
  if (endDate !== null && !isCalendarDate(endDate)) {
    context.err(`--end-date must be a date like 2027-05-31, not "${endDate}"`);
    return 2;
  }
  // Null means --days was not given, NaN that it was given but is no whole number: "30" becomes
  // 30, "2.5" and "-3" become NaN. The two must stay distinct, or a mistyped number would look
  // like --clear. No range is checked here.
  const days =
    values.days === undefined ? null : /^\d+$/.test(values.days) ? Number(values.days) : Number.NaN;
  return withDatabase(context, (database) =>
    refusing(context, async () => {
      // This takes the subject ID and skips the registered() lookup, because the window of an ID
      // that is so far only on the roster can be changed too.
      const done = await changeWindow(
        database.db,
        { subjectId },
        { endDate, days },
        commandLineActor(),
        context.config.studyTimeZone,
      );
      const what = values.clear
        ? 'cleared (the roster’s or the study’s applies)'
        : endDate
          ? `ends on ${endDate}`
          : `runs ${days} days from registration`;
      context.out(
        `The study window of ${subjectId} ${what}${done.on === 'roster' ? ', on the roster: nobody has registered with it yet' : ''}.`,
      );
      return 0;
    }),
  );
}

async function remove(args: string[], context: CommandContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { confirm: { type: 'string' } },
  });
  if (positionals.length !== 1) return 2;
  const subjectId = subjectIdOf(positionals[0], context);
  if (subjectId === undefined) return 2;
  // Both sides are compared in canonical form, so the confirmation may be spelled differently as
  // long as it names the same subject. Without a match the command stops before the database is
  // opened.
  if (values.confirm === undefined || canonicalSubjectId(values.confirm) !== subjectId) {
    context.err(
      `Deleting removes every record of ${subjectId} for good. Repeat the subject ID to confirm: --confirm ${subjectId}`,
    );
    return 1;
  }
  return withDatabase(context, (database) =>
    refusing(context, async () => {
      const id = await registered(database.db, subjectId);
      const done = await deleteParticipantData(database.db, id, commandLineActor());
      context.out(
        `Deleted the records of ${subjectId}: ${done.surveys} survey record(s), ${done.reminders} reminder(s), ${done.days} kept study day(s), the push subscription and the profile’s personal fields. The participant stays listed as withdrawn; staff notes and the audit log stay.`,
      );
      return 0;
    }),
  );
}

export const participantsCommand: StudyCommand = {
  name: 'participants',
  summary: 'each participant’s course: list, withdraw, change the study window, delete records',
  usage: USAGE,
  async run(args, context) {
    const [action, ...rest] = args;
    if (action === 'list') return list(rest, context);
    if (action === 'withdraw') return withdraw(rest, context);
    if (action === 'window') return window(rest, context);
    if (action === 'delete') return remove(rest, context);
    // A missing action and an unknown one both end here as wrong usage.
    return 2;
  },
};
