import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseConfig } from '../config/config.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  baseUrl: string;
  pid: number;
  /** Whether it still runs. */
  alive(): boolean;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Sends the signal and waits until the process has gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** The environment that points a study server process at a database. */
export function databaseEnv(config: DatabaseConfig, schema: string | undefined): Record<string, string> {
  return {
    DATABASE_URL: config.kind === 'sqlite' ? `sqlite:${config.file}` : config.url,
    ...(schema ? { DATABASE_SCHEMA: schema } : {}),
  };
}

/**
 * The study server as its own process, as `npm run serve` starts it, on a free loopback port.
 * For what an in-process server cannot show: a crash, and load from a separate load generator.
 */
export interface ServerProcessOptions {
  readyTimeoutMs?: number;
  /** Extra options for node, e.g. --cpu-prof to see where the server's time goes. */
  nodeArgs?: string[];
}

export function startServerProcess(
  env: Record<string, string>,
  { readyTimeoutMs = 20_000, nodeArgs = [] }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: mkdtempSync(path.join(tmpdir(), 'nightwise-dist-')),
      DISPATCHER: 'false',
      LOG_LEVEL: 'warn',
      INIT_CWD: serverDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`study server did not start within ${readyTimeoutMs} ms:\n${output}`));
    }, readyTimeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(started(child, match[1]!, exited, () => output));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`study server exited (${signal ?? code}) before it listened:\n${output}`));
    });
  });
}

function started(
  child: ChildProcess,
  baseUrl: string,
  exited: Promise<void>,
  output: () => string,
): ServerProcess {
  // Keep reading, so a chatty server never blocks on a full pipe.
  let more = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    more += chunk.toString();
  });
  return {
    baseUrl,
    pid: child.pid ?? -1,
    alive: () => child.exitCode === null && child.signalCode === null,
    output: () => output() + more,
    kill: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
