import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningStudyServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real study server on a free port with a fresh SQLite file, serving the built app.
 * It is a child process so the browser tests exercise exactly what `npm start` runs.
 */
export async function startStudyServer(env: Record<string, string> = {}): Promise<RunningStudyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nightwise-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'nightwise.sqlite')}`,
      APP_DIST: join(repoRoot, 'dist'),
      DISPATCH_INTERVAL_MS: '200',
      INIT_CWD: repoRoot,
      // A test file registers and logs in many participants from one address.
      LOGIN_RATE_LIMIT: '10000',
      REGISTRATION_RATE_LIMIT: '10000',
      SUBJECT_RATE_LIMIT: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await waitForListening(child);
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`study server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`study server exited with ${code}:\n${output}`));
    });
  });
}
