// The load generator in a process of its own, so it takes no CPU from the server it measures.
// Reads its settings as JSON from stdin, posts a new survey record per request, prints the result as JSON.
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
