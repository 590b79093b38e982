// The load generator in a process of its own, so it takes no CPU from the server it measures.
// Reads its settings as JSON from argv, posts a new survey record per request, prints the result as JSON.
import autocannon from 'autocannon';
import { surveyRecord } from '../src/testing/test-server.js';

export interface LoadSettings {
  url: string;
  token: string;
  connections: number;
  seconds: number;
  /** Makes the records of this run differ from those of any other run. */
  runId: string;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as LoadSettings;
let n = 0;
const result = await autocannon({
  url: settings.url,
  method: 'POST',
  connections: settings.connections,
  duration: settings.seconds,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.token}` },
  requests: [
    {
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify([
          surveyRecord({ data: { run: settings.runId, seq: String(n++), mood: '3', reasons: ['a', 'b'] } }),
        ]),
      }),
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
