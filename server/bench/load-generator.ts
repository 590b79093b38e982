// The load generator in a process of its own, so it takes no CPU from the server it measures.
// Reads its settings as JSON from stdin, posts a new survey record per request, prints the result as JSON.
import autocannon from 'autocannon';
import { surveyRecord } from '../src/testing/test-server.js';

export interface LoadSettings {
  baseUrl: string;
  /** Each request comes from the next of these in turn. */
  participants: { id: string; token: string }[];
  connections: number;
  seconds: number;
  /** Makes the records of this run differ from those of any other run. */
  runId: string;
}

let input = '';
for await (const chunk of process.stdin) input += chunk;
const settings = JSON.parse(input) as LoadSettings;
const first = settings.participants[0]!;
let n = 0;
const result = await autocannon({
  url: `${settings.baseUrl}/tallyline/user/${first.id}/svData`,
  method: 'POST',
  connections: settings.connections,
  duration: settings.seconds,
  requests: [
    {
      setupRequest: (req) => {
        const p = settings.participants[n % settings.participants.length]!;
        return {
          ...req,
          path: `/tallyline/user/${p.id}/svData`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
          body: JSON.stringify([
            surveyRecord({ data: { run: settings.runId, seq: String(n++), mood: '3', reasons: ['a', 'b'] } }),
          ]),
        };
      },
    },
  ],
});
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
);
