/*
 * Adds subject IDs to the study roster with one-time enrolment codes, lists the roster and
 * releases an ID for a new registration. The database is given a hash of each code, so the code
 * itself has to reach staff in the output of the run that made it. That decides the order of the
 * steps: arguments and the card file's name are checked first, rows are stored next, and codes are
 * printed after that.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { audit, commandLineActor } from '../auth/audit.js';
import { hashPassword } from '../auth/passwords.js';
import { baseDirectory } from '../config/config.js';
import { type ArmRow, assignArm } from '../config/study-arms.js';
import { findParticipantBySubjectId, renameParticipantSubjectId } from '../db/participants.repository.js';
import {
  addRosterEntries,
  findRosterEntry,
  listRoster,
  releaseRosterEntry,
} from '../db/roster.repository.js';
import { newEnrolmentCode, normalEnrolmentCode } from '../enrolment/enrolment-codes.js';
import { canonicalSubjectId } from '../enrolment/subject-id.js';
import { endParticipantContact } from '../study/course-actions.js';
import { isCalendarDate, MAX_WINDOW_DAYS } from '../study/participant-course.js';
import type { CommandContext, StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

/** More in one go is far more likely a typo in a range than a study's intake. */
const MAX_IDS = 10_000;

/** Subject IDs from arguments like `1001 1002,1003 1010-1020`, in canonical form, each once. */
export function parseSubjectIds(args: readonly string[]): string[] | string {
  // An array is the result and a string is the reason for refusing. The set drops repeats and
  // keeps the order of first mention: "1002 1001,1002" gives 1002, 1001.
  const ids = new Set<string>();
  for (const part of args.flatMap((a) => a.split(',')).filter((p) => p.trim() !== '')) {
    // Fifteen digits keep both ends below Number.MAX_SAFE_INTEGER, so the arithmetic and the loop
    // are exact.
    const range = /^\s*(\d{1,15})\s*-\s*(\d{1,15})\s*$/.exec(part);
    if (range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      if (to < from) return `the range ${part} runs backwards`;
      // Tested before the loop, so a huge range never fills the set. Overlaps count twice here:
      // 1-6000 given twice makes 6000 + 6000 = 12000 and is refused, though it names 6000 IDs.
      if (to - from + 1 + ids.size > MAX_IDS) return `more than ${MAX_IDS} subject IDs at once`;
      // Going through numbers drops leading zeros: 0010-0012 gives 10, 11 and 12.
      for (let id = from; id <= to; id++) ids.add(String(id));
      continue;
    }
    const id = canonicalSubjectId(part);
    if (id === undefined) return `"${part}" is not a subject ID`;
    ids.add(id);
  }
  // IDs given one by one are not counted in the loop, so the total is tested once more.
  if (ids.size > MAX_IDS) return `more than ${MAX_IDS} subject IDs at once`;
  return [...ids];
}

/** The site and arm the study's table gives an ID, as staff read them. */
function siteAndArm(subjectId: string, arms: readonly ArmRow[]): { site: string; arm: string } {
  const arm = assignArm(Number(subjectId), arms);
  return { site: arm.school, arm: arm.isIntervention ? 'intervention' : 'control' };
}

/** `--days N` as a whole number of days, or why it is not one. */
function parseDays(text: string | undefined): number | null | string {
  // Null means the option was not given, and a string is the message for staff. The digit pattern
  // is needed beside Number(), which would also read "1e2" as 100 and "0x10" as 16.
  if (text === undefined) return null;
  const days = Number(text);
  return /^\d+$/.test(text) && days >= 1 && days <= MAX_WINDOW_DAYS
    ? days
    : `--days must be a whole number from 1 to ${MAX_WINDOW_DAYS}, not "${text}"`;
}

async function add(args: string[], context: CommandContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { 'end-date': { type: 'string' }, days: { type: 'string' }, out: { type: 'string' } },
  });
  const endDate = values['end-date'] ?? null;
  if (endDate !== null && !isCalendarDate(endDate)) {
    context.err(`--end-date must be a date like 2027-05-31, not "${endDate}"`);
    return 2;
  }
  const days = parseDays(values.days);
  if (typeof days === 'string') {
    context.err(days);
    return 2;
  }
  if (endDate !== null && days !== null) {
    context.err('give --end-date or --days, not both');
    return 2;
  }
  const arms = context.config.studyArms;
  // The window as the printed cards show it; the CSV file keeps the date and the days in separate
  // columns.
  const windowText = endDate ?? (days === null ? '' : `${days} days`);
  const ids = parseSubjectIds(positionals);
  if (typeof ids === 'string') {
    context.err(ids);
    return 2;
  }
  if (ids.length === 0) return 2;
  const outFile = values.out ? path.resolve(baseDirectory(), values.out) : undefined;
  // Checked before any code is made: the codes exist only in this run's output.
  if (outFile && existsSync(outFile)) {
    context.err(`${outFile} exists already: name a new file for the cards (one is never overwritten)`);
    return 2;
  }

  return withDatabase(context, async ({ db }) => {
    const now = new Date().toISOString();
    const rows = [];
    const codes = new Map<string, string>();
    const registered: string[] = [];
    for (const [i, subjectId] of ids.entries()) {
      // An ID already on the roster keeps its code and window, and no hash is computed for it.
      if (await findRosterEntry(db, subjectId)) continue;
      const code = newEnrolmentCode();
      // An ID registered before the roster existed is entered as used by its participant; no card for it.
      const participant = await findParticipantBySubjectId(db, subjectId);
      if (participant) registered.push(subjectId);
      else codes.set(subjectId, code);
      // An ID that is already registered gets a code hash like the others, but its code is put in
      // no list and is never shown. The hash is made from the normalised code, so a code typed
      // later has to be normalised the same way before it is compared.
      rows.push({
        subject_id: subjectId,
        code_hash: await hashPassword(normalEnrolmentCode(code)!),
        added_at: now,
        claimed_at: participant ? participant.created_at : null,
        participant_id: participant?.id ?? null,
        end_date: endDate,
        study_days: days,
      });
      // Progress goes to stderr, apart from the cards. The count is the position in the list, and
      // a hundredth ID that was skipped prints no line.
      if ((i + 1) % 100 === 0) context.err(`roster: ${i + 1} of ${ids.length} codes made`);
    }
    // The returned set, not the rows handed in, decides what counts as added. An ID that another
    // run entered since the lookup above can be missing from it.
    const added = await addRosterEntries(db, rows);
    if (added.size > 0)
      await audit(db, commandLineActor(), 'roster_add', `${added.size} subject IDs`, {
        subjectIds: [...added],
        endDate,
        days,
      });
    // A code whose row was not stored must not be printed, because its hash is not on the roster
    // and the card would not work.
    const cards = [...codes].filter(([id]) => added.has(id));
    // This takes in both the IDs found in the loop and those the insert left out.
    const skipped = ids.filter((id) => !added.has(id));
    context.out(
      cards.length > 0
        ? `Added ${added.size} subject ID${added.size === 1 ? '' : 's'} to the roster. Each enrolment code is shown only now: print the cards${outFile ? ` from ${outFile}` : ''} before you close this window.`
        : `Added ${added.size} subject ID${added.size === 1 ? '' : 's'} to the roster; no new cards to print.`,
    );
    if (cards.length > 0) {
      context.out(
        `${'subject_id'.padEnd(12)}${'enrolment_code'.padEnd(16)}${'site'.padEnd(6)}${'arm'.padEnd(14)}window`,
      );
      for (const [id, code] of cards) {
        const { site, arm } = siteAndArm(id, arms);
        context.out(
          `${id.padEnd(12)}${code.padEnd(16)}${site.padEnd(6)}${arm.padEnd(14)}${windowText}`.trimEnd(),
        );
      }
    }
    // Written after the codes are on screen, so a file that cannot be written loses none of them.
    if (outFile && cards.length > 0) {
      const csv = [
        'subject_id,enrolment_code,site,arm,end_date,study_days',
        ...cards.map(([id, code]) => {
          const { site, arm } = siteAndArm(id, arms);
          return `${id},${code},${site},${arm},${endDate ?? ''},${days ?? ''}`;
        }),
      ];
      // Owner-only and never over another file: it holds the codes in the clear.
      try {
        // The wx flag also covers the time since the existsSync check: a file created meanwhile
        // makes the write throw instead of being replaced.
        writeFileSync(outFile, `${csv.join('\r\n')}\r\n`, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        context.err(
          `could not write ${outFile} (${error instanceof Error ? error.message : String(error)}): print the cards from the codes above`,
        );
        // The IDs stay on the roster; the exit code reports the missing file.
        return 1;
      }
    }
    const alreadyRegistered = registered.filter((id) => added.has(id));
    if (alreadyRegistered.length > 0)
      context.out(`Already registered, entered as used (no card): ${alreadyRegistered.join(', ')}`);
    if (skipped.length > 0) context.out(`Already on the roster, left as they were: ${skipped.join(', ')}`);
    return 0;
  });
}

async function list(context: CommandContext): Promise<number> {
  return withDatabase(context, async ({ db }) => {
    const entries = await listRoster(db);
    if (entries.length === 0) {
      context.out(
        'No study roster: any subject ID may register. Add one with `npm run study -- roster add …`.',
      );
      return 0;
    }
    const rows = entries.map((e) => {
      const { site, arm } = siteAndArm(e.subject_id, context.config.studyArms);
      return [
        e.subject_id,
        site,
        arm,
        e.claimed_at
          ? `registered ${e.claimed_at}${e.participant_id ? ` (participant ${e.participant_id})` : ''}`
          : 'not registered yet',
        e.end_date ?? (e.study_days === null ? '' : `${e.study_days} days`),
      ];
    });
    // The status column is as wide as its longest text, with two spaces added in the printing. The
    // empty roster has returned above, so Math.max has at least one length to compare.
    const width = Math.max(...rows.map((r) => r[3]!.length));
    context.out(
      `${'subject_id'.padEnd(12)}${'site'.padEnd(6)}${'arm'.padEnd(14)}${'status'.padEnd(width + 2)}window`,
    );
    for (const [id, site, arm, status, window] of rows)
      context.out(
        `${id!.padEnd(12)}${site!.padEnd(6)}${arm!.padEnd(14)}${status!.padEnd(width + 2)}${window}`.trimEnd(),
      );
    const claimed = entries.filter((e) => e.claimed_at).length;
    context.out(
      `${entries.length} on the roster: ${claimed} registered, ${entries.length - claimed} not yet.`,
    );
    return 0;
  });
}

async function release(args: string[], context: CommandContext): Promise<number> {
  const [raw, ...rest] = args;
  if (raw === undefined || rest.length > 0) return 2;
  const subjectId = canonicalSubjectId(raw);
  if (subjectId === undefined) {
    context.err(`"${raw}" is not a subject ID`);
    return 2;
  }
  return withDatabase(context, async ({ db }) => {
    const entry = await findRosterEntry(db, subjectId);
    if (!entry) {
      context.err(`${subjectId} is not on the roster`);
      return 1;
    }
    // Only a claimed entry can be released; an unclaimed one keeps its present code.
    if (!entry.claimed_at) {
      context.err(`${subjectId} is not registered: there is nothing to release`);
      return 1;
    }
    // The code is made and hashed before the transaction begins, so the transaction is not held
    // open during the hashing.
    const code = newEnrolmentCode();
    const codeHash = await hashPassword(normalEnrolmentCode(code)!);
    const now = new Date().toISOString();
    // The slash and the time set the kept record apart from the plain subject ID and from earlier
    // releases: 1001 becomes "1001/released-" followed by the moment of release.
    const keptAs = `${subjectId}/released-${now}`;
    const participantId = entry.participant_id;
    // The new code, the renaming and the end of contact share one transaction. If a step throws,
    // the ID is not left open for registration while the old record still holds it. An entry
    // without a participant just gets the new code, and the result is undefined.
    const ended = await db.transaction().execute(async (trx) => {
      await releaseRosterEntry(trx, subjectId, codeHash);
      if (!participantId) return undefined;
      // The record stays for the study team to review, off the subject ID, and nobody can use it any more.
      await renameParticipantSubjectId(trx, participantId, keptAs, now);
      return endParticipantContact(trx, participantId);
    });
    // Spreading undefined adds nothing, so the entry has the session and reminder counts only when
    // a participant's contact was ended.
    await audit(db, commandLineActor(), 'roster_release', subjectId, { participantId, keptAs, ...ended });
    context.out(
      ended
        ? `Released ${subjectId}. The participant record that held it (participant ${participantId}) is kept, with its survey records, as subject "${keptAs}"; its ${ended.sessions} session(s) ended and its ${ended.reminders} pending reminder(s) were cancelled.`
        : `Released ${subjectId}.`,
    );
    // Printed after the transaction has committed, so staff never receive a code that was rolled
    // back.
    context.out(`New enrolment code for ${subjectId} (shown only now; the old one no longer works): ${code}`);
    return 0;
  });
}

export const rosterCommand: StudyCommand = {
  name: 'roster',
  summary: 'the study roster: subject IDs with one-time enrolment codes',
  usage:
    'roster add IDS… [--end-date YYYY-MM-DD | --days N] [--out CARDS.csv] | roster list | roster release ID',
  async run(args, context) {
    const [action, ...rest] = args;
    if (action === 'add') return add(rest, context);
    // Listing takes no arguments, and extra ones fall through to wrong usage.
    if (action === 'list' && rest.length === 0) return list(context);
    if (action === 'release') return release(rest, context);
    return 2;
  },
};
