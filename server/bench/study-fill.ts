// A study of a given size written straight through the repositories: far faster than posting every
// record, the same rows the API would store. The bench posts a few hundred more through the API.
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Db } from '../src/db/database.js';
import { insertNew } from '../src/db/insert-new.js';
import { registeredParticipant } from '../src/db/participants.service.js';
import type { NewSurvey } from '../src/db/surveys.repository.js';
import type { ParticipantsTable } from '../src/db/tables.js';
import { contentHash } from '../src/lib/json-hash.js';
import { addDays } from '../src/study/study-day.js';
import { generateStudy } from '../src/testing/generated-study.js';
import { registration } from '../src/testing/test-server.js';

export interface StudySize {
  participants: number;
  days: number;
}

/** "10000x30": participants by days. */
export function parseStudySize(text: string): StudySize {
  const match = /^(\d+)x(\d+)$/.exec(text);
  if (!match) throw new Error(`--study wants PARTICIPANTSxDAYS, e.g. 10000x30, not "${text}"`);
  return { participants: Number(match[1]), days: Number(match[2]) };
}

// Participants generated at a time: a chunk's records are in memory together.
const CHUNK = 200;
// An argon-free stand-in: nobody logs in as a filled participant.
const PASSWORD_HASH = 'scrypt$filled$not-a-real-hash';

export interface FilledStudy {
  participants: number;
  records: number;
  firstDay: string;
}

/**
 * Participants who registered on the first of `days` days ending yesterday (in `timeZone`), each
 * with the mornings, evenings and nights of the generated study (some days missed, every fifth one
 * dropping out after five days), stored as the API stores them.
 */
export async function fillStudy(
  db: Db,
  size: StudySize,
  timeZone: string,
  progress: (line: string) => void = () => undefined,
): Promise<FilledStudy> {
  const today = new Date().toISOString().slice(0, 10);
  const firstDay = addDays(today, -size.days);
  let records = 0;
  for (let from = 0; from < size.participants; from += CHUNK) {
    const count = Math.min(CHUNK, size.participants - from);
    const study = generateStudy({ participants: count, days: size.days, firstDay, timeZone, seed: from + 1 });
    const participants: Insertable<ParticipantsTable>[] = [];
    const surveys: NewSurvey[] = [];
    for (const [i, { subjectId, records: sent }] of study.entries()) {
      const id = randomUUID();
      // The arm as the generator meant it (even: intervention), under subject IDs of their own.
      const subject = String(100_000 + from + i);
      const registeredAt = new Date(Date.parse(`${firstDay}T14:00:00.000Z`) + i * 1000).toISOString();
      const { row } = registeredParticipant(
        registration({ subjectId: Number(subject), email: subject, timeZone }),
        {
          id,
          subjectId: subject,
          passwordHash: PASSWORD_HASH,
          arm: { school: 'VEX', isIntervention: subjectId < 2000 },
          now: registeredAt,
        },
      );
      participants.push(row);
      for (const record of sent) {
        const completed = Date.parse(record.timeCompleted as string);
        surveys.push({
          participant_id: id,
          survey_title: record.surveyTitle as string,
          time_completed: record.timeCompleted as string,
          content_hash: contentHash(record),
          record: JSON.stringify(record),
          // Sent a minute or two after it was completed.
          received_at: new Date(completed + 60_000 + ((i * 7919) % 60_000)).toISOString(),
        });
      }
    }
    await db.transaction().execute(async (trx) => {
      for (let at = 0; at < participants.length; at += 100)
        await trx
          .insertInto('participants')
          .values(participants.slice(at, at + 100))
          .execute();
      // In arrival order, as the server would have stored them.
      surveys.sort((a, b) => (a.received_at < b.received_at ? -1 : a.received_at > b.received_at ? 1 : 0));
      records += await insertNew(trx, 'surveys', surveys);
    });
    progress(`filled ${from + count} of ${size.participants} participants, ${records} records`);
  }
  return { participants: size.participants, records, firstDay };
}
