import { buildApp } from './app.js';
import { loadConfigOrExit } from './config/config.js';
import { rosterInForce } from './db/roster.repository.js';

const config = loadConfigOrExit();
const app = buildApp(config);

const SHUTDOWN_GRACE_MS = 10_000;

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // A close that hangs (a send or request that never ends) must not keep the process alive: what was
    // acknowledged is committed, and a claimed reminder goes back to the others when its lease runs out.
    setTimeout(() => {
      console.error(
        `Closing took longer than ${SHUTDOWN_GRACE_MS / 1000} s; exiting without waiting further.`,
      );
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Nightwise study server listening on http://${host}:${port}`);
  console.log(
    (await rosterInForce(app.nightwise.database.db))
      ? 'Enrolment: a study roster is in force; registration needs a rostered subject ID and its enrolment code.'
      : 'Enrolment: open, no study roster; any subject ID may register (`npm run study -- roster add …` makes one).',
  );
  if (!config.studyTimeZone)
    console.log(
      'Study time zone: not set; the dashboard at /study/ and the export need STUDY_TIMEZONE (e.g. America/New_York).',
    );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await app.close().catch(() => undefined);
  process.exit(1);
}
