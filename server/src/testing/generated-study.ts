import { TZDate } from '@date-fns/tz';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';

import { addDays } from '../study/study-day.js';
import type { FixtureParticipant } from './fixture-study.js';

const surveyCatalogue = PROTOCOL_V1.surveys;

export interface GeneratedStudyOptions {
  participants: number;
  days: number;
  /** The first study day (YYYY-MM-DD) in the zone. */
  firstDay: string;
  timeZone: string;
  seed?: number;
}

/** Texts that break naive CSV handling or list joining, typed into the free-text answers. */
export const AWKWARD_TEXTS = [
  'a friend’s place, then home',
  'said "no thanks"',
  'two\nlines',
  'no; not tonight; maybe later',
  'ünïcødé ☕ 🍺',
  '=1+1',
  '["looks","like","json"]',
];

/** A small deterministic generator (mulberry32), so every run posts the same study. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Survey = (typeof surveyCatalogue)[keyof typeof surveyCatalogue];

/** Every question of the survey answered the way the survey form stores answers: texts and lists of texts. */
function answers(survey: Survey, rnd: () => number): Record<string, unknown> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const data: Record<string, unknown> = {};
  for (const page of survey.pages) {
    for (const element of page.elements) {
      switch (element.type) {
        case 'html':
          break;
        case 'checkbox': {
          const chosen = element.choices.filter(() => rnd() < 0.3).map((c) => c.value);
          if (element.showOtherItem && rnd() < 0.3) {
            chosen.push('other');
            data[`${element.name}-Comment`] = pick(AWKWARD_TEXTS);
          }
          data[element.name] = chosen;
          break;
        }
        case 'rating':
          data[element.name] = pick(element.rateValues).value;
          break;
        case 'text':
          data[element.name] = String(Math.floor(rnd() * 10));
          break;
        default:
          // An optional question is sometimes skipped, so its key is absent.
          if (!element.isRequired && rnd() < 0.2) break;
          data[element.name] = pick(element.choices).value;
      }
    }
  }
  return data;
}

function pageStamps(survey: Survey, started: Date, completed: Date): Record<string, string> {
  const stamps: Record<string, string> = {};
  const step = (completed.getTime() - started.getTime()) / survey.pages.length;
  survey.pages.forEach((page, i) => {
    stamps[`${page.name}StartedTime`] = new Date(started.getTime() + i * step).toISOString();
    stamps[`${page.name}CompletedTime`] = new Date(started.getTime() + (i + 1) * step).toISOString();
  });
  return stamps;
}

/**
 * A study as phones would post it: each participant's mornings, evenings and nights over the days,
 * at local times of the zone (so a clock change inside the days shifts the UTC times), some days
 * missed, every fifth participant dropping out after a few days.
 */
export function generateStudy(options: GeneratedStudyOptions): FixtureParticipant[] {
  const rnd = random(options.seed ?? 1);
  const at = (day: string, hour: number, minute: number) => {
    const [y, m, d] = day.split('-').map(Number);
    return new Date(new TZDate(y!, m! - 1, d!, hour, minute, 0, options.timeZone).getTime());
  };
  const record = (title: keyof typeof surveyCatalogue, started: Date, completed: Date, extra = {}) => {
    const survey = surveyCatalogue[title];
    return {
      data: { ...answers(survey, rnd), ...extra },
      surveyTitle: title,
      timeStarted: started.toISOString(),
      timeCompleted: completed.toISOString(),
      pageStamps: pageStamps(survey, started, completed),
    };
  };

  return Array.from({ length: options.participants }, (_, i) => {
    const intervention = i % 2 === 0;
    // The default subject-ID table: 1000s are VEX intervention, 2000s VEX control.
    const subjectId = (intervention ? 1000 : 2000) + i;
    const lastDay = i % 5 === 4 ? Math.min(5, options.days) : options.days;
    const records: Record<string, unknown>[] = [];
    let drankLastNight = false;
    for (let d = 0; d < lastDay; d++) {
      const day = addDays(options.firstDay, d);
      if (rnd() < 0.85) {
        const morning = at(day, 9, Math.floor(rnd() * 60));
        records.push(
          record(drankLastNight ? 'Sv7' : 'Sv8', morning, new Date(morning.getTime() + 6 * 60_000)),
        );
      }
      drankLastNight = false;
      if (rnd() < 0.8) {
        const drinking = rnd() < 0.5;
        const evening = at(day, 19, Math.floor(rnd() * 60));
        const title = drinking ? (intervention ? 'Sv2' : 'Sv1') : intervention ? 'Sv4' : 'Sv3';
        records.push(
          record(title, evening, new Date(evening.getTime() + 8 * 60_000), {
            intentions: drinking ? 'YES' : 'NO',
            rejection_reasons: rnd() < 0.3 ? [AWKWARD_TEXTS[3], AWKWARD_TEXTS[1]] : [],
          }),
        );
        if (drinking && rnd() < 0.8) {
          const start = at(day, 21, 0);
          const drinks = Array.from({ length: 1 + Math.floor(rnd() * 5) }, (_, n) => ({
            type: ['BEER', 'WINE', 'MIXED'][n % 3],
            time: new Date(start.getTime() + (n + 1) * 40 * 60_000).toISOString(),
            isOld: false,
          }));
          const end = at(addDays(day, 1), 1, 30);
          records.push({
            data: { drinks },
            surveyTitle: intervention ? 'Sv6' : 'Sv5',
            timeStarted: start.toISOString(),
            timeCompleted: end.toISOString(),
            pageStamps: {},
          });
          drankLastNight = true;
        }
      }
    }
    return { subjectId, records };
  });
}
