// Sizes of the production build per output file, and what loads before the first screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Reads a finished build, marks the files reachable from index.html through static imports, and
 * lists JS and CSS by raw size, largest first, with totals. The path is relative to the working
 * directory, so it has to run from the folder that holds dist. Both initialLoad() and files()
 * build their paths from this constant, which lets the rows find themselves in the start-up set by
 * plain string comparison.
 */
const dist = 'dist';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The entry script, its stylesheets and every chunk the entry imports statically. */
function initialLoad(): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The optional leading slash is left out of the capture: "/assets/a.js" becomes
  // dist/assets/a.js.
  const refs = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => join(dist, m[1]));
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Stops at files already visited, so shared chunks count once and import cycles end.
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(file, 'utf8');
    // Static imports only: dynamic import() chunks load later, when a screen needs them.
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) {
      // The capture lacks its "./", and chunks are looked up in dist/assets: "./b.js" becomes
      // dist/assets/b.js.
      visit(join(dist, 'assets', m[1]));
    }
  };
  for (const ref of refs) visit(ref);
  return seen;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const first = initialLoad();
const rows = files(dist)
  .filter((f) => /\.(js|css)$/.test(f))
  .map((file) => {
    const raw = readFileSync(file);
    return {
      file: relative(dist, file),
      raw: raw.length,
      gzip: gzipSync(raw).length,
      first: first.has(file),
    };
  })
  .sort((a, b) => b.raw - a.raw);

console.log('| file | raw | gzip | before first screen |');
console.log('|---|---:|---:|:---:|');
for (const r of rows) console.log(`| ${r.file} | ${kb(r.raw)} | ${kb(r.gzip)} | ${r.first ? 'yes' : ''} |`);
/**
 * With only set, just the start-up files are added up.
 */
const sum = (pick: (r: (typeof rows)[number]) => number, only = false) =>
  rows.filter((r) => !only || r.first).reduce((total, r) => total + pick(r), 0);
console.log(`| **all JS and CSS** | ${kb(sum((r) => r.raw))} | ${kb(sum((r) => r.gzip))} | |`);
console.log(
  `| **before the first screen** | ${kb(sum((r) => r.raw, true))} | ${kb(sum((r) => r.gzip, true))} | |`,
);
/**
 * Searches the scripts' text, not their names, so engine code bundled into another chunk is
 * noticed too.
 */
const surveyEngineEarly = rows.some(
  (r) =>
    r.first &&
    r.file.endsWith('.js') &&
    /\bSurveyModel\b|surveyjs/.test(readFileSync(join(dist, r.file), 'utf8')),
);
console.log(`\nSurvey engine in the start-up load: ${surveyEngineEarly ? 'YES' : 'no'}`);
