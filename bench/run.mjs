// Runs every benchmark in turn and prints its table. Figures only: nothing here passes or fails.
// `npm run bench -- --baseline REF` also builds REF and measures the app's two builds side by side;
// `npm run bench -- --study 10000x30` runs only the study server's bench of a study of that size
// (`--only dashboard`: its dashboard alone, for a long study).
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    baseline: { type: 'string' },
    runs: { type: 'string' },
    study: { type: 'string' },
    only: { type: 'string' },
  },
});
const { study, only, ...appValues } = values;
const appArgs = Object.entries(appValues).flatMap(([name, value]) => [`--${name}`, value]);
const serverArgs = study ? ['--', '--study', study, ...(only ? ['--only', only] : [])] : [];

const allSteps = [
  ['dispatch cost against the length of the actions log', ['npx', 'tsx', 'bench/dispatch-bench.ts']],
  ['production build', ['npm', 'run', 'build', '--silent']],
  ['size of the production build', ['npx', 'tsx', 'bench/build-size.ts']],
  ['the app in Chromium', ['npx', 'tsx', 'bench/app-bench.ts', ...appArgs]],
  ['bytes over the network: first and repeat visit', ['npx', 'tsx', 'bench/transfer-bench.ts']],
  ['study server', ['npm', 'run', 'bench', '-w', 'nightwise-server', '--silent', ...serverArgs]],
];
const steps = study ? allSteps.slice(-1) : allSteps;

let failed = 0;
for (const [title, [command, ...args]] of steps) {
  console.log(`\n## ${title}\n`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) {
    failed += 1;
    console.log(`(${title}: exited with ${status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
