import { momentOfTitle } from '../study/compliance.js';
import { addDays } from '../study/study-day.js';

const MOMENT_INDEX = { morning: 0, evening: 1, night: 2 } as const;

/** Whole days since 1970-01-01 of a YYYY-MM-DD text (NaN for anything else). */
function dayIndex(day: string): number {
  return (
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86_400_000
  );
}

interface ParticipantLinks {
  /** The day index of `seqs[0]`. */
  firstDay: number;
  /** The record ids of morning, evening and night of each day from `firstDay` on; 0 for none. */
  seqs: Int32Array;
  /** Night and evening records by their start time, for what the phone says it belongs to. */
  byStart: Map<string, number> | undefined;
  /** Days the array does not hold: a text that is no date, or one years away from the others (a phone's clock gone wrong). */
  odd: Map<string, number> | undefined;
}

/**
 * Which record of a participant is the evening, the night or the morning of which study day, so
 * the files can name each other's rows. A morning on day d reports on the night of day d − 1
 * (the night runs past midnight into the 06:00 day before). When a participant sent two records of
 * one moment on one day, the later one (by arrival) is the one linked. An export holds one for every
 * record of a study, so each participant's days are a typed array, not a map of texts.
 */
export class RecordLinks {
  private readonly links = new Map<string, ParticipantLinks>();

  /** `withStarts`: the participants whose records are looked up by start time (those with exposures). */
  constructor(private readonly withStarts: (participantId: string) => boolean = () => true) {}

  add(participantId: string, title: string, seq: number, studyDay: string, timeStarted: unknown): void {
    const moment = momentOfTitle(title);
    if (moment === undefined) return;
    let links = this.links.get(participantId);
    const day = dayIndex(studyDay);
    if (!links) {
      links = {
        firstDay: Number.isNaN(day) ? 0 : day,
        seqs: new Int32Array(0),
        byStart: undefined,
        odd: undefined,
      };
      this.links.set(participantId, links);
    }
    if (Number.isNaN(day) || !Number.isSafeInteger(seq) || seq > 0x7fffffff || !grow(links, day)) {
      links.odd ??= new Map();
      links.odd.set(`${moment} ${studyDay}`, seq);
    } else {
      links.seqs[(day - links.firstDay) * 3 + MOMENT_INDEX[moment]] = seq;
    }
    if (
      moment !== 'morning' &&
      typeof timeStarted === 'string' &&
      timeStarted !== '' &&
      this.withStarts(participantId)
    ) {
      links.byStart ??= new Map();
      links.byStart.set(`${moment} ${timeStarted}`, seq);
    }
  }

  night(participantId: string, studyDay: string): number | undefined {
    return this.of(participantId, 'night', studyDay);
  }

  evening(participantId: string, studyDay: string): number | undefined {
    return this.of(participantId, 'evening', studyDay);
  }

  morning(participantId: string, studyDay: string): number | undefined {
    return this.of(participantId, 'morning', studyDay);
  }

  /** The record of that moment that started at exactly this time. */
  startedAt(participantId: string, moment: 'night' | 'evening', timeStarted: string): number | undefined {
    return this.links.get(participantId)?.byStart?.get(`${moment} ${timeStarted}`);
  }

  private of(participantId: string, moment: keyof typeof MOMENT_INDEX, studyDay: string): number | undefined {
    const links = this.links.get(participantId);
    if (!links) return undefined;
    const at = (dayIndex(studyDay) - links.firstDay) * 3 + MOMENT_INDEX[moment];
    const seq = at >= 0 && at < links.seqs.length ? links.seqs[at]! : 0;
    return seq !== 0 ? seq : links.odd?.get(`${moment} ${studyDay}`);
  }
}

// Ten years of days at most in one participant's array.
const MOST_DAYS = 3660;

/** Makes room for `day` in the participant's days, before or after those it holds; false when too far off. */
function grow(links: ParticipantLinks, day: number): boolean {
  const days = links.seqs.length / 3;
  if (days > 0 && day >= links.firstDay && day < links.firstDay + days) return true;
  const first = days === 0 ? day : Math.min(links.firstDay, day);
  const last = days === 0 ? day : Math.max(links.firstDay + days - 1, day);
  if (last - first + 1 > MOST_DAYS) return false;
  // Room for a few more days at the end, where a study's records go.
  const seqs = new Int32Array((last - first + 1 + (day === last ? 7 : 0)) * 3);
  seqs.set(links.seqs, (links.firstDay - first) * 3);
  links.firstDay = first;
  links.seqs = seqs;
  return true;
}

/** The study day of the night a morning survey of `studyDay` reports on. */
export function reportsOnStudyDay(studyDay: string): string {
  return addDays(studyDay, -1);
}
