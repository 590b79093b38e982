import { momentOfTitle } from '../study/compliance.js';
import { addDays } from '../study/study-day.js';

/**
 * Which record of a participant is the evening, the night or the morning of which study day, so
 * the files can name each other's rows. A morning on day d reports on the night of day d − 1
 * (the night runs past midnight into the 06:00 day before). When a participant sent two records of
 * one moment on one day, the later one (by arrival) is the one linked.
 */
export class RecordLinks {
  private readonly byMoment = new Map<string, number>();
  /** Night and evening records by their start time, for what the phone says it belongs to. */
  private readonly byStart = new Map<string, number>();

  add(participantId: string, title: string, seq: number, studyDay: string, timeStarted: unknown): void {
    const moment = momentOfTitle(title);
    if (moment === undefined) return;
    this.byMoment.set(`${participantId}|${moment}|${studyDay}`, seq);
    if (moment !== 'morning' && typeof timeStarted === 'string' && timeStarted !== '')
      this.byStart.set(`${participantId}|${moment}|${timeStarted}`, seq);
  }

  night(participantId: string, studyDay: string): number | undefined {
    return this.byMoment.get(`${participantId}|night|${studyDay}`);
  }

  evening(participantId: string, studyDay: string): number | undefined {
    return this.byMoment.get(`${participantId}|evening|${studyDay}`);
  }

  morning(participantId: string, studyDay: string): number | undefined {
    return this.byMoment.get(`${participantId}|morning|${studyDay}`);
  }

  /** The record of that moment that started at exactly this time. */
  startedAt(participantId: string, moment: 'night' | 'evening', timeStarted: string): number | undefined {
    return this.byStart.get(`${participantId}|${moment}|${timeStarted}`);
  }
}

/** The study day of the night a morning survey of `studyDay` reports on. */
export function reportsOnStudyDay(studyDay: string): string {
  return addDays(studyDay, -1);
}
