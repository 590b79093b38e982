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
  const child = spawnServer(dataDir, '0', env);
  const url = await waitForListening(child);
  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A study server that can be stopped and started again on the same address and data, like a server restart. */
export interface RestartableStudyServer extends RunningStudyServer {
  /** Stops the process; the data stays. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
  readonly running: boolean;
}

export async function startRestartableStudyServer(
  env: Record<string, string> = {},
): Promise<RestartableStudyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nightwise-e2e-'));
  let child: ChildProcess | undefined = spawnServer(dataDir, '0', env);
  const url = await waitForListening(child);
  const port = new URL(url).port;
  return {
    url,
    dataDir,
    get running() {
      return child !== undefined;
    },
    async halt() {
      if (child !== undefined) await stopChild(child);
      child = undefined;
    },
    async resume() {
      if (child !== undefined) return;
      child = spawnServer(dataDir, port, env);
      await waitForListening(child);
    },
    async stop() {
      if (child !== undefined) await stopChild(child);
      child = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function spawnServer(dataDir: string, port: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'nightwise.sqlite')}`,
      APP_DIST: join(repoRoot, 'dist'),
      DISPATCH_INTERVAL_MS: '200',
      INIT_CWD: repoRoot,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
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
