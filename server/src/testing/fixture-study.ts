/*
 * Loads a study into a running server over HTTP, strictly one request after another, with the id
 * and token from each registration authorising that participant's upload.
 */
import { call, registration } from './test-server.js';

export interface FixtureParticipant {
  subjectId: number;
  records: Record<string, unknown>[];
}

export interface PostedParticipant {
  id: string;
  token: string;
  subjectId: number;
}

/** Registers each participant and posts their records through the real API, as phones do. */
export async function postFixtureStudy(
  baseUrl: string,
  participants: readonly FixtureParticipant[],
): Promise<PostedParticipant[]> {
  const posted: PostedParticipant[] = [];
  // The first refused request throws, so participants posted before it stay on the server.
  for (const { subjectId, records } of participants) {
    const user = await call(baseUrl, 'POST', '/tallyline/user/', {
      body: registration({ subjectId, email: String(subjectId), password: 'pw-secret' }),
    });
    if (user.status !== 201)
      throw new Error(`registration of ${subjectId} failed: ${JSON.stringify(user.body)}`);
    const { _id: id, token } = user.body as { _id: string; token: string };
    // A participant with an empty list is still registered and returned, just without an upload.
    if (records.length > 0) {
      // All records go as one JSON array in a single request.
      const upload = await call(baseUrl, 'POST', `/tallyline/user/${id}/svData`, { body: records, token });
      if (upload.status !== 200)
        throw new Error(`upload of ${subjectId} failed: ${JSON.stringify(upload.body)}`);
    }
    posted.push({ id, token, subjectId });
  }
  return posted;
}
