import type { BacConstants } from '../config/config.js';
import type { Db } from '../db/database.js';
import {
  deleteAllParticipantDays,
  deleteParticipantDaysOnly,
  keptBasis,
  lockParticipantDays,
  mergeParticipantDays,
  type ParticipantDayRow,
  setKeptBasis,
} from '../db/participant-days.repository.js';
import { allProfiles, profilesOf } from '../db/participants.repository.js';
import { surveysOf, surveysPage } from '../db/surveys.repository.js';
import { type DayFacts, FactsTally, factsOfRecord, momentOfTitle, recordInstant } from './compliance.js';
import { nightEbac } from './ebac.js';

const KEPT_DAYS = 'participant_days';
/** Goes up when what a day's facts are changes, so that kept rows are worked out again at start. */
const FACTS_VERSION = 1;

/** What the kept days are worked out with besides the records. */
export interface KeptSettings {
  timeZone: string;
  /** The BAC estimate's constants, for each night's peak. */
  bac: BacConstants;
}

/** The kept days' settings from the server's: none without a study time zone, which names the days. */
export function keptSettingsOf(config: {
  studyTimeZone: string | undefined;
  bac: BacConstants;
}): KeptSettings | undefined {
  return config.studyTimeZone ? { timeZone: config.studyTimeZone, bac: config.bac } : undefined;
}

/** The sex and weight a participant's BAC estimate reads, from their stored profile. */
type Body = { sex?: unknown; weight?: unknown };

function bodyOf(profile: string | null | undefined): Body {
  if (!profile) return {};
  try {
    const parsed = JSON.parse(profile) as Body;
    return { sex: parsed.sex, weight: parsed.weight };
  } catch {
    return {};
  }
}

/** A record's facts, a night's with its highest BAC estimate (by the participant's profile now). */
function factsWithPeak(title: string, data: unknown, body: Body, bac: BacConstants): DayFacts | undefined {
  if (momentOfTitle(title) !== 'night') return factsOfRecord(title, data);
  const drinks = (data as { drinks?: unknown } | null)?.drinks;
  const peak = nightEbac(Array.isArray(drinks) ? drinks : [], body.sex, body.weight, bac).peak;
  return factsOfRecord(title, data, peak);
}

/** A stored survey record as the kept days read it. */
export interface StoredRecord {
  participantId: string;
  title: string;
  /** The record's `timeCompleted` as sent. */
  timeCompleted: unknown;
  receivedAt: string;
  data: unknown;
}

export function rowOf(participantId: string, day: string, facts: DayFacts): ParticipantDayRow {
  return {
    participant_id: participantId,
    day,
    morning_done: facts.morningDone ? 1 : 0,
    morning_drank: facts.morningDrank ? 1 : 0,
    evening_done: facts.eveningDone ? 1 : 0,
    evening_planned: facts.eveningPlanned ? 1 : 0,
    night_done: facts.nightDone ? 1 : 0,
    night_drinks: facts.nightDrinks,
    drink_limit: facts.drinkLimit,
    night_peak_ebac: facts.nightPeakEbac,
  };
}

export function factsOfRow(row: ParticipantDayRow): DayFacts {
  return {
    morningDone: row.morning_done === 1,
    morningDrank: row.morning_drank === 1,
    eveningDone: row.evening_done === 1,
    eveningPlanned: row.evening_planned === 1,
    nightDone: row.night_done === 1,
    nightDrinks: Number(row.night_drinks),
    drinkLimit: row.drink_limit === null ? null : Number(row.drink_limit),
    nightPeakEbac: row.night_peak_ebac === null ? null : Number(row.night_peak_ebac),
  };
}

/** Each participant's kept days, by participant and day. */
export function factsByParticipant(rows: Iterable<ParticipantDayRow>): Map<string, Map<string, DayFacts>> {
  const result = new Map<string, Map<string, DayFacts>>();
  for (const row of rows) {
    let days = result.get(row.participant_id);
    if (!days) {
      days = new Map();
      result.set(row.participant_id, days);
    }
    days.set(row.day, factsOfRow(row));
  }
  return result;
}

/** The facts of the given records, merged per participant and day; `profiles` by participant id. */
export function tallyRecords(
  records: Iterable<StoredRecord>,
  settings: KeptSettings,
  profiles: ReadonlyMap<string, string | null>,
): FactsTally {
  const tally = new FactsTally(settings.timeZone);
  for (const r of records) {
    tally.add(
      r.participantId,
      r.title,
      recordInstant(r.timeCompleted, r.receivedAt),
      factsWithPeak(r.title, r.data, bodyOf(profiles.get(r.participantId)), settings.bac),
    );
  }
  return tally;
}

function rowsOfTally(tally: FactsTally): ParticipantDayRow[] {
  const rows: ParticipantDayRow[] = [];
  for (const [participantId, days] of tally.byParticipant)
    for (const [day, facts] of days) rows.push(rowOf(participantId, day, facts));
  return rows;
}

/**
 * Merges newly stored records into the kept days, in the transaction that stores them. `records`
 * must hold each stored record once: a re-sent copy that was not stored again must not be in it.
 */
export async function keepRecords(
  trx: Db,
  records: readonly StoredRecord[],
  settings: KeptSettings,
): Promise<void> {
  if (records.length === 0) return;
  const nights = new Set(
    records.filter((r) => momentOfTitle(r.title) === 'night').map((r) => r.participantId),
  );
  const profiles = nights.size > 0 ? await profilesOf(trx, [...nights]) : new Map<string, string | null>();
  await mergeParticipantDays(trx, rowsOfTally(tallyRecords(records, settings, profiles)));
}

/**
 * Works one participant's kept days out again from their records, after their sex or weight changed
 * (their nights' BAC estimates with them), so the dashboard says what the export says.
 */
export async function rekeepParticipant(
  trx: Db,
  participantId: string,
  settings: KeptSettings,
): Promise<void> {
  const records = (await surveysOf(trx, participantId)).map((row) => {
    const record = JSON.parse(row.record) as { timeCompleted?: unknown; data?: unknown };
    return {
      participantId,
      title: row.survey_title,
      timeCompleted: record.timeCompleted,
      receivedAt: row.received_at,
      data: record.data,
    };
  });
  await deleteParticipantDaysOnly(trx, participantId);
  const profiles = await profilesOf(trx, [participantId]);
  await mergeParticipantDays(trx, rowsOfTally(tallyRecords(records, settings, profiles)));
}

/** What the kept days depend on besides the records. */
function basisOf(settings: KeptSettings): string {
  return JSON.stringify({ version: FACTS_VERSION, timeZone: settings.timeZone, bac: settings.bac });
}

const REBUILD_PAGE = 1000;

/** Works every kept day out again from the stored records, in one transaction. */
export async function rebuildKeptDays(
  db: Db,
  settings: KeptSettings,
  progress: (line: string) => void = () => undefined,
): Promise<{ records: number; days: number }> {
  return db.transaction().execute(async (trx) => {
    await lockParticipantDays(trx);
    await deleteAllParticipantDays(trx);
    const profiles = await allProfiles(trx);
    const tally = new FactsTally(settings.timeZone);
    let records = 0;
    for (let afterSeq = 0; ; ) {
      const page = await surveysPage(trx, afterSeq, REBUILD_PAGE);
      for (const row of page) {
        const record = JSON.parse(row.record) as { timeCompleted?: unknown; data?: unknown };
        tally.add(
          row.participant_id,
          row.survey_title,
          recordInstant(record.timeCompleted, row.received_at),
          factsWithPeak(
            row.survey_title,
            record.data,
            bodyOf(profiles.get(row.participant_id)),
            settings.bac,
          ),
        );
      }
      records += page.length;
      if (records > 0 && records % 50_000 < page.length)
        progress(`compliance: read ${records} survey records`);
      if (page.length < REBUILD_PAGE) break;
      afterSeq = page[page.length - 1]!.seq;
    }
    const rows = rowsOfTally(tally);
    await mergeParticipantDays(trx, rows);
    await setKeptBasis(trx, KEPT_DAYS, basisOf(settings), new Date().toISOString());
    return { records, days: rows.length };
  });
}

/**
 * Whether the kept days were worked out in this zone (and are kept up to date): a reader with another
 * zone, or a study whose server has not started since they came, works them out from the records.
 */
export async function keptDaysMatch(db: Db, settings: KeptSettings): Promise<boolean> {
  return (await keptBasis(db, KEPT_DAYS)) === basisOf(settings);
}

/**
 * Brings the kept days in line with the settings at start: worked out from the records when they
 * never were (an existing study) or were with another time zone. Without a study time zone no day can
 * be named: the rows are left alone and marked stale, so that the next start with a zone rebuilds them.
 */
export async function ensureKeptDays(
  db: Db,
  settings: KeptSettings | undefined,
  log: (line: string) => void = () => undefined,
): Promise<'kept' | 'rebuilt' | 'unkept'> {
  const basis = await keptBasis(db, KEPT_DAYS);
  if (settings === undefined) {
    if (basis !== undefined) await setKeptBasis(db, KEPT_DAYS, undefined, new Date().toISOString());
    return 'unkept';
  }
  if (basis === basisOf(settings)) return 'kept';
  log(`compliance: working out each participant's days in ${settings.timeZone} from the stored records…`);
  const { records, days } = await rebuildKeptDays(db, settings, log);
  log(`compliance: ${days} participant-days from ${records} survey records`);
  return 'rebuilt';
}
