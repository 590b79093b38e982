// Builds another revision of the app in a temporary git worktree, so two builds can be measured side
// by side in one run on one machine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/support/study-server';

export interface BaselineBuild {
  /** The revision as given, and the commit it named. */
  ref: string;
  commit: string;
  dist: string;
  remove(): void;
}

const run = (command: string, args: string[], cwd: string) =>
  execFileSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' }).trim();

export function buildBaseline(ref: string): BaselineBuild {
  const commit = run('git', ['rev-parse', '--verify', `${ref}^{commit}`], repoRoot);
  const tree = mkdtempSync(join(tmpdir(), 'nightwise-baseline-'));
  run('git', ['worktree', 'add', '--detach', '--force', tree, commit], repoRoot);
  const remove = () => {
    try {
      run('git', ['worktree', 'remove', '--force', tree], repoRoot);
    } catch {
      rmSync(tree, { recursive: true, force: true });
      run('git', ['worktree', 'prune'], repoRoot);
    }
  };
  try {
    // The same lockfile means the same packages: borrow ours rather than install them again.
    const sameLock =
      existsSync(join(tree, 'package-lock.json')) &&
      readFileSync(join(tree, 'package-lock.json'), 'utf8') ===
        readFileSync(join(repoRoot, 'package-lock.json'), 'utf8');
    if (sameLock) {
      symlinkSync(join(repoRoot, 'node_modules'), join(tree, 'node_modules'), 'dir');
    } else {
      console.error(`(${ref} has another lockfile: installing its packages)`);
      // Only the app's build runs there: the server's native modules are not needed.
      run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], tree);
    }
    const dist = join(tree, 'dist');
    run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dist], tree);
    return { ref, commit: commit.slice(0, 10), dist, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
