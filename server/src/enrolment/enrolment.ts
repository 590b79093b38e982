import { timingDummyHash, verifyPassword } from '../auth/passwords.js';
import type { Db } from '../db/database.js';
import { findRosterEntry, rosterInForce } from '../db/roster.repository.js';
import { normalEnrolmentCode } from './enrolment-codes.js';

/** `open`: the study has no roster; `admitted`: a free rostered ID with its own code; else `refused`. */
export type Enrolment = 'open' | 'admitted' | 'refused';

/**
 * Whether a registration may claim the subject ID. An unknown ID, a used one, a missing and a wrong code
 * all take one scrypt check, so neither the answer nor its time tells them apart.
 */
export async function checkEnrolment(db: Db, subjectId: string, typedCode: unknown): Promise<Enrolment> {
  if (!(await rosterInForce(db))) return 'open';
  const entry = await findRosterEntry(db, subjectId);
  const code = normalEnrolmentCode(typedCode);
  const usable = entry !== undefined && entry.claimed_at === null && code !== undefined;
  const matches = await verifyPassword(code ?? '', usable ? entry.code_hash : await timingDummyHash());
  return usable && matches ? 'admitted' : 'refused';
}
