/*
 * Tests the project's import rules by running dependency-cruiser, with the real configuration,
 * over a small source tree written to a temporary folder. The table of imports drives both sides:
 * `beforeAll` turns each row into files, and the tests look up what was reported for that same
 * row. The tool runs once, and its result in `violations` is shared by all the tests, which only
 * read it. The tree is deleted at the end.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Taken from the project by absolute path, because the run's working folder is the temporary tree,
 * which has no `node_modules`.
 */
const CRUISER = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

/**
 * The part of a reported violation that is read here. The paths are relative to the temporary
 * tree, so they compare directly with those in the table; for a folder cycle, `from` is a folder
 * such as `src/night`.
 */
interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/** One import in a small tree laid out like src/, and the rule it must break (none: it is allowed). */
const IMPORTS: readonly [from: string, to: string, kind: 'value' | 'type', rule: string | null][] = [
  ['src/lib/a.ts', 'src/platform/a.ts', 'value', 'layer-lib'],
  ['src/platform/b.ts', 'src/state/a.ts', 'type', 'layer-platform'],
  ['src/state/b.ts', 'src/night/a.ts', 'type', 'layer-state-storage-api'],
  ['src/storage/a.ts', 'src/ui/a.ts', 'value', 'layer-state-storage-api'],
  ['src/ui/b.ts', 'src/surveys/a.ts', 'value', 'layer-ui'],
  ['src/night/b.ts', 'src/app/a.ts', 'type', 'layer-enrolment-surveys-evening-night'],
  ['src/app/b.ts', 'src/main.ts', 'value', 'app-above-entries'],
  ['src/enrolment/a.ts', 'src/testing/a.ts', 'value', 'no-test-code-in-the-app'],
  ['src/api/a.ts', 'src/api/b.test.ts', 'value', 'no-test-code-in-the-app'],
  ['src/extra/a.ts', 'src/lib/b.ts', 'value', 'folder-in-a-layer'],
  ['src/lib/c.ts', 'src/extra/b.ts', 'value', 'no-import-of-an-unplaced-folder'],
  // Allowed: downwards, within a layer, and anything a test or the entry point imports.
  ['src/evening/a.ts', 'src/surveys/b.ts', 'value', null],
  ['src/api/c.ts', 'src/state/c.ts', 'type', null],
  ['src/ui/c.ts', 'src/lib/d.ts', 'value', null],
  ['src/lib/e.test.ts', 'src/app/c.ts', 'value', null],
  ['src/testing/b.ts', 'src/night/c.ts', 'value', null],
  ['src/main.ts', 'src/app/d.ts', 'value', null],
];

/** The relative import of `to` as written in `from`. */
function specifier(from: string, to: string): string {
  // From `src/lib/a.ts` to `src/platform/a.ts` this gives `../platform/a`. Within one folder the
  // result has no leading dot, as in `b.test`, and needs `./` in front, or it would be taken for a
  // package name.
  const path = posix.relative(posix.dirname(from), to).replace(/\.ts$/, '');
  return path.startsWith('.') ? path : `./${path}`;
}

let tree: string;
let violations: Violation[];

beforeAll(async () => {
  tree = await mkdtemp(join(tmpdir(), 'nightwise-layers-'));
  const files = new Map<string, string[]>();
  // Appends instead of overwriting, because a file can occur in more than one row: `src/main.ts`
  // is imported in one and imports in another. The row number in every generated name keeps such
  // lines from clashing.
  const add = (file: string, line: string) => files.set(file, [...(files.get(file) ?? []), line]);
  IMPORTS.forEach(([from, to, kind], i) => {
    const name = `x${i}`;
    add(to, `export const ${name} = ${i};`);
    add(
      from,
      kind === 'type'
        ? `import type { ${name} as T${i} } from '${specifier(from, to)}';\nexport type U${i} = typeof T${i};`
        : `import { ${name} as v${i} } from '${specifier(from, to)}';\nexport const w${i} = v${i};`,
    );
  });
  // A cycle between two folders of the same layer.
  add('src/night/d.ts', "import { e } from '../evening/d';\nexport const d = e;");
  // The files themselves form no cycle, since `night/d` imports `evening/d`, which imports
  // `night/e`, which imports nothing. Only the folders point at each other.
  add('src/evening/d.ts', "import { f } from '../night/e';\nexport const e = f;");
  add('src/night/e.ts', 'export const f = 1;');
  for (const [file, lines] of files) {
    await mkdir(dirname(join(tree, file)), { recursive: true });
    await writeFile(join(tree, file), `${lines.join('\n')}\n`);
  }
  // A nonzero exit rejects the promise, yet the error still carries the output, so the report is
  // read either way. With no output at all, `JSON.parse` throws and the setup fails.
  const run = promisify(execFile);
  const { stdout } = await run(
    process.execPath,
    [CRUISER, 'src', '--config', join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: tree },
  ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  violations = JSON.parse(stdout).summary.violations;
}, 60_000);

afterAll(() => rm(tree, { recursive: true, force: true }));

const rulesOf = (from: string, to: string) =>
  violations.filter((v) => v.from === from && v.to === to).map((v) => v.rule.name);

describe('the layer rules of .dependency-cruiser.cjs', () => {
  it.each(IMPORTS.filter(([, , , rule]) => rule !== null))(
    '%s → %s (%s import) breaks %s',
    (from, to, _kind, rule) => {
      // One import may break further rules as well, so only the expected one has to be among them;
      // an allowed import must have none.
      expect(rulesOf(from, to)).toContain(rule);
    },
  );

  it.each(IMPORTS.filter(([, , , rule]) => rule === null))('%s → %s (%s import) is allowed', (from, to) => {
    expect(rulesOf(from, to)).toEqual([]);
  });

  it('finds a cycle between two folders of one layer', () => {
    const cycles = violations.filter((v) => v.rule.name === 'no-folder-cycles').map((v) => v.from);
    expect(cycles).toEqual(expect.arrayContaining(['src/night', 'src/evening']));
  });
});
