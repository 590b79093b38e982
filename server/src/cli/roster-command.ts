/*
 * Adds, lists and releases the roster's subject IDs, each of which gets an enrolment code. The
 * database receives only a hash of a code; its text goes to the terminal and, when adding with
 * `--out`, to a CSV file, so it cannot be read back later. Arguments are checked before the
 * database is opened, and wrong ones answer 2. A release that finds no registered entry answers 1.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { baseDirectory } from '../config.js';
import { cancelPendingDailyReminders } from '../db/daily-reminders.repository.js';
import { cancelPendingDeliveries } from '../db/deliveries.repository.js';
import { findParticipantBySubjectId, renameParticipantSubjectId } from '../db/participants.repository.js';
import { deleteSubscription } from '../db/push-subscriptions.repository.js';
import {
  addRosterEntries,
  findRosterEntry,
  listRoster,
  releaseRosterEntry,
} from '../db/roster.repository.js';
import { deleteSessionsOf } from '../db/sessions.repository.js';
import { newEnrolmentCode, normalEnrolmentCode } from '../enrolment-codes.js';
import { hashPassword } from '../passwords.js';
import { canonicalSubjectId } from '../subject-id.js';
import type { CommandContext, StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

/** More in one go is far more likely a typo in a range than a study's intake. */
const MAX_IDS = 10_000;

/** Subject IDs from arguments like `1001 1002,1003 1010-1020`, in canonical form, each once. */
export function parseSubjectIds(args: readonly string[]): string[] | string {
  const ids = new Set<string>();
  // Commas split within an argument and blank parts drop out, so `1001,,1002` gives two IDs.
  for (const part of args.flatMap((a) => a.split(',')).filter((p) => p.trim() !== '')) {
    // Fifteen digits at most keep both ends below Number.MAX_SAFE_INTEGER, so counting up by one
    // stays exact. `-3` has no digits before its dash and is judged as a single ID below.
    const range = /^\s*(\d{1,15})\s*-\s*(\d{1,15})\s*$/.exec(part);
    if (range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      if (to < from) return `the range ${part} runs backwards`;
      // Tested before the loop, so a huge range never fills the set. Overlaps count as new here:
      // `1-6000 1-6000` makes 6000 + 6000 and is refused, although it names only 6000 different
      // IDs.
      if (to - from + 1 + ids.size > MAX_IDS) return `more than ${MAX_IDS} subject IDs at once`;
      // Going through Number drops leading zeros: `0005-0006` adds `5` and `6`.
      for (let id = from; id <= to; id++) ids.add(String(id));
      continue;
    }
    const id = canonicalSubjectId(part);
    if (id === undefined) return `"${part}" is not a subject ID`;
    ids.add(id);
  }
  // Single IDs pass the loop uncounted, so the total is tested once more.
  if (ids.size > MAX_IDS) return `more than ${MAX_IDS} subject IDs at once`;
  return [...ids];
}

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  // Date.UTC rolls impossible days over instead of failing: 2027-02-30 becomes 2027-03-02, which
  // no longer equals the text and is refused. Years below 0100 fail the same way, because Date.UTC
  // reads 0 to 99 as 1900 to 1999.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

async function add(args: string[], context: CommandContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { 'end-date': { type: 'string' }, out: { type: 'string' } },
  });
  const endDate = values['end-date'] ?? null;
  if (endDate !== null && !isCalendarDate(endDate)) {
    context.err(`--end-date must be a date like 2027-05-31, not "${endDate}"`);
    return 2;
  }
  const ids = parseSubjectIds(positionals);
  if (typeof ids === 'string') {
    context.err(ids);
    return 2;
  }
  if (ids.length === 0) return 2;
  const outFile = values.out ? path.resolve(baseDirectory(), values.out) : undefined;

  return withDatabase(context.config, async ({ db }) => {
    const now = new Date().toISOString();
    const rows = [];
    const codes = new Map<string, string>();
    const registered: string[] = [];
    for (const [i, subjectId] of ids.entries()) {
      // Asked before a code is made, so an ID already on the roster costs no password hash.
      if (await findRosterEntry(db, subjectId)) continue;
      const code = newEnrolmentCode();
      // An ID registered before the roster existed is entered as used by its participant; no card for it.
      const participant = await findParticipantBySubjectId(db, subjectId);
      if (participant) registered.push(subjectId);
      else codes.set(subjectId, code);
      // A registered participant's row gets a code hash too, but that code is never shown, and
      // `claimed_at` marks the entry as used from the start.
      rows.push({
        subject_id: subjectId,
        code_hash: await hashPassword(normalEnrolmentCode(code)!),
        added_at: now,
        claimed_at: participant ? participant.created_at : null,
        participant_id: participant?.id ?? null,
        end_date: endDate,
      });
      // Hashing thousands of codes takes a while, so progress goes to stderr and stdout keeps to
      // the results.
      if ((i + 1) % 100 === 0) context.err(`roster: ${i + 1} of ${ids.length} codes made`);
    }
    const added = await addRosterEntries(db, rows);
    // What the insert reports as added decides, not the lookup in the loop: an ID that was not
    // added gets no card and is listed as skipped, since its new code would not match the stored
    // hash.
    const cards = [...codes].filter(([id]) => added.has(id));
    const skipped = ids.filter((id) => !added.has(id));
    if (outFile && cards.length > 0) {
      const csv = [
        'subject_id,enrolment_code,end_date',
        ...cards.map(([id, code]) => `${id},${code},${endDate ?? ''}`),
      ];
      // Owner-only and never over another file: it holds the codes in the clear.
      writeFileSync(outFile, `${csv.join('\r\n')}\r\n`, { flag: 'wx', mode: 0o600 });
    }
    context.out(
      `Added ${added.size} subject ID${added.size === 1 ? '' : 's'} to the roster. Each enrolment code is shown only now: print the cards${outFile ? ` from ${outFile}` : ''} before you close this window.`,
    );
    if (cards.length > 0) {
      context.out(`${'subject_id'.padEnd(12)}${'enrolment_code'.padEnd(16)}end_date`);
      for (const [id, code] of cards) context.out(`${id.padEnd(12)}${code.padEnd(16)}${endDate ?? ''}`);
    }
    const alreadyRegistered = registered.filter((id) => added.has(id));
    if (alreadyRegistered.length > 0)
      context.out(`Already registered, entered as used (no card): ${alreadyRegistered.join(', ')}`);
    if (skipped.length > 0) context.out(`Already on the roster, left as they were: ${skipped.join(', ')}`);
    return 0;
  });
}

async function list(context: CommandContext): Promise<number> {
  return withDatabase(context.config, async ({ db }) => {
    const entries = await listRoster(db);
    if (entries.length === 0) {
      context.out(
        'No study roster: any subject ID may register. Add one with `npm run study -- roster add …`.',
      );
      return 0;
    }
    const rows = entries.map((e) => [
      e.subject_id,
      e.claimed_at
        ? `registered ${e.claimed_at}${e.participant_id ? ` (participant ${e.participant_id})` : ''}`
        : 'not registered yet',
      e.end_date ?? '',
    ]);
    // The empty roster has returned above; with no rows Math.max would give -Infinity.
    const width = Math.max(...rows.map((r) => r[1]!.length));
    context.out(`${'subject_id'.padEnd(12)}${'status'.padEnd(width + 2)}end_date`);
    for (const [id, status, end] of rows)
      context.out(`${id!.padEnd(12)}${status!.padEnd(width + 2)}${end}`.trimEnd());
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
  return withDatabase(context.config, async ({ db }) => {
    const entry = await findRosterEntry(db, subjectId);
    if (!entry) {
      context.err(`${subjectId} is not on the roster`);
      return 1;
    }
    if (!entry.claimed_at) {
      context.err(`${subjectId} is not registered: there is nothing to release`);
      return 1;
    }
    const code = newEnrolmentCode();
    // Hashed before the transaction opens, so the slow work does not hold it.
    const codeHash = await hashPassword(normalEnrolmentCode(code)!);
    const now = new Date().toISOString();
    // The suffix frees the plain subject ID for the next registration, and the time in it keeps
    // the records of repeated releases of one ID apart.
    const keptAs = `${subjectId}/released-${now}`;
    const participantId = entry.participant_id;
    // All steps commit together or not at all, so the new code cannot take effect while the former
    // participant still has sessions or the subject ID. An entry claimed without a participant
    // gives undefined, which selects the short message below.
    const ended = await db.transaction().execute(async (trx) => {
      await releaseRosterEntry(trx, subjectId, codeHash);
      if (!participantId) return undefined;
      // The record stays for the study team to review, off the subject ID, and nobody can use it any more.
      await renameParticipantSubjectId(trx, participantId, keptAs, now);
      const sessions = await deleteSessionsOf(trx, participantId);
      // Browser push too: the daily reminders would otherwise go on being planned for the record.
      await deleteSubscription(trx, participantId);
      const reminders =
        (await cancelPendingDeliveries(trx, participantId)) +
        (await cancelPendingDailyReminders(trx, participantId));
      return { sessions, reminders };
    });
    context.out(
      ended
        ? `Released ${subjectId}. The participant record that held it (participant ${participantId}) is kept, with its survey records, as subject "${keptAs}"; its ${ended.sessions} session(s) ended and its ${ended.reminders} pending reminder(s) were cancelled.`
        : `Released ${subjectId}.`,
    );
    context.out(`New enrolment code for ${subjectId} (shown only now; the old one no longer works): ${code}`);
    return 0;
  });
}

export const rosterCommand: StudyCommand = {
  name: 'roster',
  summary: 'the study roster: subject IDs with one-time enrolment codes',
  usage: 'roster add IDS… [--end-date YYYY-MM-DD] [--out CARDS.csv] | roster list | roster release ID',
  // A missing or unknown action, or `list` with anything after it, falls through to 2.
  async run(args, context) {
    const [action, ...rest] = args;
    if (action === 'add') return add(rest, context);
    if (action === 'list' && rest.length === 0) return list(context);
    if (action === 'release') return release(rest, context);
    return 2;
  },
};
