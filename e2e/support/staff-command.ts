import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { type RunningStudyServer, repoRoot } from './study-server';

/** A staff command (`npm run study -- …`) on the server's database, as staff run it; gives what it printed. */
export function staffCommand(server: RunningStudyServer, args: string[], input = ''): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${join(server.dataDir, 'nightwise.sqlite')}`,
      INIT_CWD: repoRoot,
    },
    input,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`study ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}
