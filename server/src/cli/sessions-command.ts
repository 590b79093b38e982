/*
 * Ends all sessions of one participant, found by subject ID. The arguments and the form of the ID
 * are checked first, so a mistyped command returns 2 without opening the database; an ID nobody is
 * registered with returns 1.
 */
import { SESSION_CACHE_MS } from '../auth/session-guard.js';
import { findParticipantBySubjectId } from '../db/participants.repository.js';
import { deleteSessionsOf } from '../db/sessions.repository.js';
import { canonicalSubjectId } from '../enrolment/subject-id.js';
import type { StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

export const sessionsCommand: StudyCommand = {
  name: 'sessions',
  summary: 'end every session of a participant (a lost phone, a shared password)',
  usage: 'sessions revoke SUBJECT_ID',
  async run(args, context) {
    const { out, err } = context;
    const [action, subject, ...rest] = args;
    if (action !== 'revoke' || subject === undefined || rest.length > 0) return 2;
    const subjectId = canonicalSubjectId(subject);
    if (subjectId === undefined) {
      err(`"${subject}" is not a subject ID`);
      return 2;
    }
    return withDatabase(context, async ({ db }) => {
      const participant = await findParticipantBySubjectId(db, subjectId);
      if (!participant) {
        err(`no participant is registered with subject ID ${subjectId}`);
        return 1;
      }
      // Having no sessions is no failure: the message then says `Ended 0 sessions` and the code is
      // still 0. The delay it names is the cache time in milliseconds divided by 1000.
      const ended = await deleteSessionsOf(db, participant.id);
      out(
        `Ended ${ended} session${ended === 1 ? '' : 's'} of subject ${subjectId}; running servers refuse them within ${SESSION_CACHE_MS / 1000} s. The participant logs in again with their password.`,
      );
      return 0;
    });
  },
};
