import type { Db } from '../db/database.js';
import { allParticipants } from '../db/participants.repository.js';
import { participantSummary } from '../db/participants.service.js';
import { surveyMoments } from '../db/surveys.repository.js';
import { ComplianceTally, type DayCompliance } from './compliance.js';
import { endDaysBySubject } from './roster-view.js';
import { addDays, studyDayOf } from './study-day.js';

export const RECENT_DAYS = 7;

export interface ParticipantOverview {
  participantId: string;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  registeredAt: string;
  /** The study day of registration: day 1. */
  firstDay: string;
  /** The last study day: the roster's end date for them, else the study's; null when open-ended. */
  endDay: string | null;
  lastUploadAt: string | null;
  /** Moments done and moments due (done or missed) over the last 7 days of the study so far; open ones not counted. */
  recent: { done: number; due: number };
  days: DayCompliance[];
}

export interface StudyOverview {
  timeZone: string;
  today: string;
  participants: ParticipantOverview[];
}

export interface OverviewSettings {
  timeZone: string;
  studyEndDate: string | undefined;
  now: Date;
}

/**
 * Staff look a participant up by subject ID, so the list goes by it: numbers in numeric order, a
 * released ID ("1001/released-…") beside the one it was. Registration times can tie.
 */
const bySubjectId = new Intl.Collator('en', { numeric: true }).compare;

function instantOf(text: string, fallback: string): Date {
  const ms = Date.parse(text);
  return new Date(Number.isNaN(ms) ? fallback : ms);
}

/** Every participant by subject ID with their compliance day by day, by the same rules as the export. */
export async function studyOverview(db: Db, settings: OverviewSettings): Promise<StudyOverview> {
  const { timeZone, now } = settings;
  const tally = new ComplianceTally(timeZone);
  const lastUpload = new Map<string, string>();
  for (const m of await surveyMoments(db)) {
    tally.add(m.participant_id, m.survey_title, instantOf(m.time_completed, m.received_at));
    const last = lastUpload.get(m.participant_id);
    if (!last || m.received_at > last) lastUpload.set(m.participant_id, m.received_at);
  }
  const today = studyDayOf(now, timeZone);
  const endDayOf = await endDaysBySubject(db, settings.studyEndDate);
  const rows = (await allParticipants(db)).sort((a, b) => bySubjectId(a.subject_id, b.subject_id));
  const participants = rows.map((row): ParticipantOverview => {
    const p = participantSummary(row);
    const firstDay = studyDayOf(new Date(p.registeredAt), timeZone);
    const endDay = endDayOf(p.subjectId);
    const days = tally.days(p.participantId, { firstDay, endDay }, now);
    // Once the participant's study has ended, its own last week.
    const recentTo = endDay && endDay < today ? endDay : today;
    const recentFrom = addDays(recentTo, -(RECENT_DAYS - 1));
    const recent = { done: 0, due: 0 };
    for (const day of days) {
      if (day.day < recentFrom || day.day > recentTo) continue;
      for (const state of [day.morning, day.evening, day.night]) {
        if (state === 'done') recent.done++;
        if (state !== 'pending') recent.due++;
      }
    }
    return {
      participantId: p.participantId,
      subjectId: p.subjectId,
      school: p.school,
      isIntervention: p.isIntervention,
      registeredAt: p.registeredAt,
      firstDay,
      endDay: endDay ?? null,
      lastUploadAt: lastUpload.get(p.participantId) ?? null,
      recent,
      days,
    };
  });
  return { timeZone, today, participants };
}
