// A study of a given size, filled through the repositories (and a few hundred records through the
// API), measured as its staff use it: the dashboard, the export beside its bare comparator, the zip
// while participants upload, and how long /healthz waits meanwhile.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addStaffAccount } from '../src/auth/staff-accounts.js';
import { openDatabase } from '../src/db/database.js';
import { databaseEnv, startServerProcess } from '../src/testing/server-process.js';
import { type DatabaseKind, testDatabase } from '../src/testing/test-databases.js';
import { call } from '../src/testing/test-server.js';
import type { ExportChildResult, ExportChildSettings } from './export-child.js';
import { phoneRecord } from './phone-records.js';
import { fillStudy, type StudySize } from './study-fill.js';
import { registerPhones, startLoad } from './uploads.js';

/**
 * Taken from the module's own URL, so the path of the child script doesn't depend on the working
 * directory.
 */
const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * One zone for the fill, the server and the export children, so that all of them cut the days
 * alike.
 */
const ZONE = 'America/New_York';
const STAFF = { email: 'bench@example.org', password: 'a long bench password' };
/**
 * 128 phones with 2 records each add 256 records to the filled ones. The table title in run.ts has
 * "128 × 2" as fixed text, so it must change with these two.
 */
const PHONES = 128;
const RECORDS_PER_PHONE = 2;
const ZIP_UPLOAD_CONNECTIONS = 16;

/**
 * The settings travel as one JSON argument and the result comes back as JSON on stdout, so the
 * child may print nothing else there. Its stderr is inherited and shows up in the terminal.
 */
function runExportChild(settings: ExportChildSettings): Promise<ExportChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(benchDir, 'export-child.ts'), JSON.stringify(settings)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Emitted when the process can't be started, in which case there may be no exit event to
    // settle the promise.
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ExportChildResult) : reject(new Error(`export child: ${code}`)),
    );
  });
}

/** Asks /healthz again as soon as it has answered; the longest wait for an answer while it runs. */
function watchHealth(baseUrl: string): { stop(): Promise<number> } {
  let running = true;
  let longest = 0;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const response = await fetch(`${baseUrl}/healthz`);
      await response.arrayBuffer();
      // Taken after the body has been read, so the wait covers the whole answer. The 5 ms pause
      // that follows is not part of it.
      longest = Math.max(longest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  return {
    // The flag is looked at only between rounds, so awaiting the loop lets the request in flight
    // finish and count: a long wait still going on at the stop is not lost.
    stop: async () => {
      running = false;
      await loop;
      return longest;
    },
  };
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, as the default order is that of
 * strings. [40, 10, 20] becomes [10, 20, 40], and index floor(3 / 2) = 1 gives 20. An even count
 * gives the upper of the two middle values; the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Rounds and groups the thousands, 12499.6 becoming "12,500". Used for rates and MiB as well as
 * for milliseconds.
 */
const ms = (value: number) => Math.round(value).toLocaleString('en');

/**
 * Figures as finished text by label. Insertion order becomes the order of the table's rows, and
 * printStudy matches the databases by label, so a label must not contain anything that differs
 * between them.
 */
export type StudyFigures = Map<string, string>;

/** Every figure of the study's targets on one database, by what it measures. */
export async function studyBenchmark(
  kind: DatabaseKind,
  size: StudySize,
  progress: (line: string) => void,
  /** Only the dashboard's figures: a long study without its export. */
  dashboardOnly = false,
): Promise<StudyFigures> {
  const figures: StudyFigures = new Map();
  const testDb = await testDatabase(kind);
  try {
    // This connection is for the fill alone and is closed before the server process starts. The
    // migration comes first because the fill needs the tables; the staff account is the one that
    // logs in further down.
    const filling = openDatabase(testDb.config, testDb.schema);
    let filled: Awaited<ReturnType<typeof fillStudy>>;
    const fillStarted = performance.now();
    try {
      await filling.migrate();
      filled = await fillStudy(filling.db, size, ZONE, progress);
      await addStaffAccount(filling.db, STAFF.email, STAFF.password, 'admin');
    } finally {
      await filling.close();
    }
    figures.set(
      'survey records (participants × days)',
      `${filled.records.toLocaleString('en')} (${size.participants.toLocaleString('en')} × ${size.days})`,
    );
    // Counted from before the migration to after the close, so it includes both and the staff
    // account.
    figures.set('fill through the repositories, s', ((performance.now() - fillStarted) / 1000).toFixed(1));

    progress('server start');
    const startStarted = performance.now();
    // The phones' X-Forwarded-For headers arrive over loopback, which is therefore named as the
    // proxy. The load during the zip posts for the same 128 participants over and over, hence the
    // high daily limit. The start may take up to 30 minutes, as its work on the kept days grows
    // with the records.
    const server = await startServerProcess(
      {
        ...databaseEnv(testDb.config, testDb.schema),
        STUDY_TIMEZONE: ZONE,
        TRUSTED_PROXIES: '127.0.0.1',
        MAX_RECORDS_PER_DAY: '1000000',
      },
      { readyTimeoutMs: 30 * 60_000 },
    );
    figures.set(
      'server start (kept days worked out from the records), s',
      ((performance.now() - startStarted) / 1000).toFixed(1),
    );
    try {
      if (!dashboardOnly) {
        // The export command's own process, beside the running server as staff would run it: the bare
        // loop before and after it.
        const child = { database: testDb.config, schema: testDb.schema, timeZone: ZONE };
        progress('export and its bare loop');
        const bareBefore = await runExportChild({ ...child, mode: 'bare' });
        const exported = await runExportChild({ ...child, mode: 'export' });
        const bareAfter = await runExportChild({ ...child, mode: 'bare' });
        // The child's clock starts after its database is open, so starting the process and loading
        // its modules are not in the rate.
        const rate = (r: ExportChildResult) => r.records / (r.ms / 1000);
        // Averaging the runs on either side evens out drift: bare rates of 40,000 and 60,000 give
        // 50,000, and an export at 30,000 then shows as 0.60.
        const bareRate = (rate(bareBefore) + rate(bareAfter)) / 2;
        figures.set('export, records/s (≥ 12,500)', ms(rate(exported)));
        figures.set(
          'bare loop, records/s (before..after)',
          `${ms(rate(bareBefore))}..${ms(rate(bareAfter))}`,
        );
        figures.set('export ÷ bare loop (≥ 0.5)', (rate(exported) / bareRate).toFixed(2));
        figures.set(
          'export peak memory, MiB (≤ 300; bare loop)',
          `${ms(exported.peakMiB)} (${ms(Math.max(bareBefore.peakMiB, bareAfter.peakMiB))})`,
        );
      }

      const login = await call(server.baseUrl, 'POST', '/study/api/login', { body: STAFF });
      const token = (login.body as { token: string }).token;
      const phones = await registerPhones(server.baseUrl, PHONES);
      for (const [i, phone] of phones.entries()) {
        for (let n = 0; n < RECORDS_PER_PHONE; n++) {
          // The number is unique across phones: phone 5 sends records 10 and 11. The load during
          // the zip counts from 0 too, but under a random run ID, so its records differ from
          // these.
          const reply = await call(server.baseUrl, 'POST', `/tallyline/user/${phone.id}/svData`, {
            token: phone.token,
            headers: { 'x-forwarded-for': phone.address! },
            body: [phoneRecord('honest', i * RECORDS_PER_PHONE + n)],
          });
          if (reply.status !== 200) throw new Error(`upload refused: ${JSON.stringify(reply.body)}`);
        }
      }

      progress('dashboard');
      // One watch spans both dashboard calls, so its figure is the longest wait over the two
      // together.
      const health = watchHealth(server.baseUrl);
      for (const [label, url] of [
        ['dashboard overview (/participants), ms (≤ 1,000)', '/study/api/participants'],
        ['dashboard heatmap (/compliance), ms (≤ 1,000)', '/study/api/compliance'],
      ] as const) {
        // Three calls in a row and their median, so that a single slow one, such as a cold first
        // call, doesn't set the figure.
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const started = performance.now();
          const reply = await call(server.baseUrl, 'GET', url, { token });
          if (reply.status !== 200) throw new Error(`${url}: ${reply.status}`);
          times.push(performance.now() - started);
        }
        figures.set(label, ms(median(times)));
      }
      const dashboardWait = await health.stop();

      let zipWait: number | undefined;
      if (!dashboardOnly) {
        progress('zip download while participants upload');
        // The 3600 seconds are only an upper limit; the load normally ends at the stop below, once
        // the zip has been read.
        const load = startLoad({
          baseUrl: server.baseUrl,
          participants: phones,
          connections: ZIP_UPLOAD_CONNECTIONS,
          seconds: 3600,
          untilStopped: true,
          runId: randomBytes(4).toString('hex'),
        });
        // Uploads at full pace before the download starts.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Started after the warm-up second, so waits from the load's own start are left out.
        const zipHealth = watchHealth(server.baseUrl);
        const zipStarted = performance.now();
        const response = await fetch(`${server.baseUrl}/study/api/export.zip`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const reader = response.body!.getReader();
        let firstByte: number | undefined;
        let bytes = 0;
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          // Only the first chunk sets it. It counts from the request, so it includes the server's
          // work before any output.
          firstByte ??= performance.now() - zipStarted;
          bytes += chunk.value.length;
        }
        const zipMs = performance.now() - zipStarted;
        // The watch ends before the load does, so its samples come from the time when participants
        // are uploading.
        zipWait = await zipHealth.stop();
        load.stop();
        const uploads = await load.result;
        // Checked once the load has ended, so a refused download doesn't leave the upload process
        // running against a server that is being stopped.
        if (response.status !== 200) throw new Error(`export.zip: ${response.status}`);
        figures.set('zip first byte, ms (≤ 2,000)', ms(firstByte ?? zipMs));
        figures.set('zip complete, s (MiB)', `${(zipMs / 1000).toFixed(1)} (${ms(bytes / 1024 / 1024)})`);
        figures.set(
          `uploads during the zip, ${ZIP_UPLOAD_CONNECTIONS} connections: p99 ms (≤ 50; p50, requests/s)`,
          `${uploads.p99} (${uploads.p50}, ${ms(uploads.requests / uploads.seconds)}; non-2xx ${uploads.non2xx})`,
        );
      }
      figures.set(
        'longest /healthz wait, ms (≤ 100): dashboard calls, zip',
        `${ms(dashboardWait)}, ${zipWait === undefined ? '-' : ms(zipWait)}`,
      );
    } catch (error) {
      // A server that died says why only in its own output.
      if (!server.alive())
        throw new Error(`the study server ended: ${error}\n${server.output().slice(-8000)}`);
      throw error;
    } finally {
      // The server has the database open, so it is stopped before the outer block disposes of it,
      // after a failure as well.
      await server.kill('SIGTERM');
    }
  } finally {
    await testDb.dispose();
  }
  return figures;
}
