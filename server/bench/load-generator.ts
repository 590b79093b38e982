// The load generator in a process of its own, so it takes no CPU from the server it measures.
// Reads its settings as one line of JSON from stdin, posts a new survey record per request, prints the
// result as JSON. With `untilStopped`, it runs until the line "stop" arrives.
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { phoneRecord } from './phone-records.js';

export interface LoadParticipant {
  id: string;
  token: string;
  /** The phone's own address, as the proxy in front of the server names it (X-Forwarded-For). */
  address?: string;
}

export interface LoadSettings {
  baseUrl: string;
  /** Each request comes from the next of these in turn. */
  participants: LoadParticipant[];
  connections: number;
  seconds: number;
  /** Runs until told to stop (at most `seconds`). */
  untilStopped?: boolean;
  /** Makes the records of this run differ from those of any other run. */
  runId: string;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

const lines = createInterface({ input: process.stdin });
const settings = await new Promise<LoadSettings>((resolve) =>
  lines.once('line', (line) => resolve(JSON.parse(line) as LoadSettings)),
);
const first = settings.participants[0]!;
let n = 0;
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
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
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${p.token}`,
                ...(p.address ? { 'x-forwarded-for': p.address } : {}),
              },
              body: JSON.stringify([phoneRecord(settings.runId, n++)]),
            };
          },
        },
      ],
    },
    (error, done) => (error ? reject(error) : resolve(done)),
  );
  if (settings.untilStopped) lines.on('line', (line) => line === 'stop' && instance.stop());
});
lines.close();
const summary: LoadResult = {
  requests: result.requests.total,
  seconds: result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  max: result.latency.max,
  non2xx: result.non2xx,
  errors: result.errors,
};
process.stdout.write(JSON.stringify(summary));
