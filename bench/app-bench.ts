// The app as a participant meets it: how much JS loads before the first screens, how soon they are
// painted, and how soon the morning survey answers a tap. With `--baseline REF`, that revision is
// built too and both builds are measured in the same run, turn about, so the ratios are fair.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/phone';
import { type RunningStudyServer, repoRoot, startStudyServer } from '../e2e/support/study-server';
import { benchParticipant, loginStart, type MorningRun, morningRun, type StartUp } from './app-measures';
import { type BaselineBuild, buildBaseline } from './baseline-build';

/**
 * Each build gets a study server over its own dist folder, and measure() adds one login, one cold
 * and one preloaded sample per run to that build's arrays. Only after the last run do the rows
 * reduce those arrays to medians, which print() writes as a Markdown table. The current build's
 * dist must already exist, since only the baseline is built here. With strict off, unknown options
 * do not throw, and a bare --baseline arrives as true instead of a string.
 */
const { values } = parseArgs({
  options: { baseline: { type: 'string' }, runs: { type: 'string', default: '5' } },
  strict: false,
});
/**
 * Text that is no number and 0 both fall back to 5, and a negative count is raised to 1, so each
 * median has at least one sample.
 */
const runs = Math.max(1, Number(values.runs) || 5);

interface Build {
  name: string;
  dist: string;
  /**
   * Unset until the main block starts the servers; measure() relies on that having happened.
   */
  server?: RunningStudyServer;
  login: StartUp[];
  preloaded: MorningRun[];
  cold: MorningRun[];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${Math.round(n)} ms`;
/**
 * Sorts a copy, so the samples keep their run order. An even count averages the middle two: 10,
 * 20, 40, 90 gives 30.
 */
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * The same chunks come up in run after run and again in the total, so each is compressed once.
 * Keys are full paths, which keeps equally named files of two builds apart; the files must not
 * change during the run.
 */
const gzipCache = new Map<string, number>();
function gzipSize(path: string): number {
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

/** The gzip size of the build's files that the page fetched (paths as the browser saw them). */
const scriptBytes = (build: Build, scripts: string[]) =>
  [...new Set(scripts)].reduce((sum, path) => sum + gzipSize(join(build.dist, path)), 0);

// The participant app's own files: the staff dashboard under study/ is another app.
const allScriptBytes = (build: Build) =>
  files(build.dist)
    .filter((f) => f.endsWith('.js') && !f.startsWith(join(build.dist, 'study')))
    .reduce((sum, f) => sum + gzipSize(f), 0);

async function measure(browser: Browser, builds: Build[]): Promise<void> {
  // One participant per build, registered before any timing and reused in every run. The array
  // follows the order of builds, so index i below pairs them: subject 9000 for the first, 9001 for
  // the second.
  const participants = await Promise.all(builds.map((build, i) => benchParticipant(build.server!, 9000 + i)));
  // Turn about, so a slow moment of the machine falls on both builds alike.
  for (let run = 0; run < runs; run += 1) {
    for (const [i, build] of builds.entries()) {
      const server = build.server!;
      // Each measurement is awaited before the next begins; run together, they would compete for
      // the CPU and distort each other's times.
      build.login.push(await loginStart(browser, server));
      build.cold.push(await morningRun(browser, server, participants[i], false));
      build.preloaded.push(await morningRun(browser, server, participants[i], true));
    }
    // Progress goes to stderr, so stdout carries just the report.
    process.stderr.write(`run ${run + 1} of ${runs} done\n`);
  }
}

interface Row {
  what: string;
  value: (build: Build) => number;
  format: (n: number) => string;
}

const rows: Row[] = [
  {
    what: 'JS before the login screen, gzip',
    // Sizes are summed per run before taking the median, because the set of scripts fetched by the
    // first paint can differ between runs.
    value: (b) => median(b.login.map((r) => scriptBytes(b, r.scripts))),
    format: kib,
  },
  {
    what: 'JS before the home screen, gzip',
    value: (b) => median(b.cold.map((r) => scriptBytes(b, r.home.scripts))),
    format: kib,
  },
  { what: 'all JS, gzip', value: allScriptBytes, format: kib },
  {
    what: 'login screen painted after navigation',
    value: (b) => median(b.login.map((r) => r.ms)),
    format: ms,
  },
  {
    what: 'home screen painted after navigation',
    value: (b) => median(b.cold.map((r) => r.home.ms)),
    format: ms,
  },
  {
    what: 'tap "YES, I did" → first morning page (engine preloaded)',
    value: (b) => median(b.preloaded.map((r) => r.tapToFirstPage)),
    format: ms,
  },
  {
    what: 'tap "YES, I did" → first morning page (straight from home)',
    value: (b) => median(b.cold.map((r) => r.tapToFirstPage)),
    format: ms,
  },
  {
    what: '45-question page drawn',
    // Only preloaded runs carry this figure; a missing one would become NaN, not a misleading
    // zero.
    value: (b) => median(b.preloaded.map((r) => r.consequencesPage ?? Number.NaN)),
    format: ms,
  },
];

/**
 * Expects the current build first and the baseline, if there is one, second, though the table
 * shows the baseline on the left. The ratio is current over baseline: 150 ms against 200 ms prints
 * 0.75×.
 */
function print(builds: Build[]): void {
  const [current, baseline] = builds;
  const head = baseline ? `| what | ${baseline.name} | this build | ratio |` : '| what | this build |';
  console.log(`Chromium at 4× CPU throttling; medians of ${runs} runs; gzip at level 9.\n`);
  console.log(head);
  console.log(baseline ? '|---|---:|---:|---:|' : '|---|---:|');
  for (const row of rows) {
    const now = row.value(current);
    if (!baseline) {
      console.log(`| ${row.what} | ${row.format(now)} |`);
      continue;
    }
    const before = row.value(baseline);
    console.log(
      `| ${row.what} | ${row.format(before)} | ${row.format(now)} | ${(now / before).toFixed(2)}× |`,
    );
  }
  for (const build of builds) {
    // A cold run whose engine arrived before the tap did not wait for the whole fetch, so its tap
    // time is lower than the row's label suggests; the note tells the reader how many there were.
    const early = build.cold.filter((r) => r.engineBeforeTap).length;
    if (early > 0) {
      console.log(
        `\n(${build.name}: the engine was already fetched in ${early} of ${runs} straight-from-home runs)`,
      );
    }
  }
}

const builds: Build[] = [
  { name: 'this build', dist: join(repoRoot, 'dist'), login: [], preloaded: [], cold: [] },
];
/**
 * Declared outside the try so that the finally block can release whatever had been started when a
 * step failed.
 */
let baseline: BaselineBuild | undefined;
let browser: Browser | undefined;
try {
  if (typeof values.baseline === 'string') {
    process.stderr.write(`building ${values.baseline} in a temporary worktree\n`);
    baseline = buildBaseline(values.baseline);
    builds.push({
      name: `${baseline.ref} (${baseline.commit})`,
      dist: baseline.dist,
      login: [],
      preloaded: [],
      cold: [],
    });
  }
  // Each server is stored as soon as it is up, so if a later one fails to start, the earlier ones
  // are still stopped.
  for (const build of builds) build.server = await startStudyServer({ APP_DIST: build.dist });
  browser = await launchBrowser();
  await measure(browser, builds);
  print(builds);
} finally {
  // The order matters: the browser goes before the servers it talks to, and the worktree last,
  // because the baseline's server was given a dist folder inside it.
  await browser?.close();
  for (const build of builds) await build.server?.stop();
  baseline?.remove();
}
