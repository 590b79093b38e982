import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A PostgreSQL server of the test's own, on a data directory of its own and a free port: a test may
 * stop it the hard way and start it again without touching the shared test server.
 */
export interface OwnPostgres {
  /** A superuser's URL over loopback (trust authentication: nothing but this machine reaches it). */
  url: string;
  /** `immediate` stops as a crash does: no checkpoint, every connection cut, recovery at the next start. */
  stop(mode: 'immediate' | 'fast'): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its data directory. */
  dispose(): Promise<void>;
}

interface Tools {
  bin: string;
  /** As root the server must run as the postgres user: PostgreSQL refuses to run as root. */
  asUser: { name: string; uid: number; gid: number } | undefined;
}

function newestBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  try {
    const bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    return existsSync(path.join(bin, 'pg_ctl')) ? bin : undefined;
  } catch {
    return undefined;
  }
}

function findTools(): Tools | string {
  const bin = newestBinDir();
  if (!bin || !existsSync(path.join(bin, 'initdb')))
    return 'no PostgreSQL server programs (initdb, pg_ctl) found';
  if (process.getuid?.() !== 0) return { bin, asUser: undefined };
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    execFileSync('runuser', ['--help'], { stdio: 'ignore' });
    return { bin, asUser: { name: 'postgres', uid, gid } };
  } catch {
    return 'running as root without a postgres user (or runuser) to run a PostgreSQL server as';
  }
}

const tools = findTools();

/** Why no cluster of a test's own can be made here; undefined when one can. */
export function ownPostgresUnavailable(): string | undefined {
  return typeof tools === 'string' ? tools : undefined;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no free port');
  return address.port;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  if (typeof tools === 'string') throw new Error(`no PostgreSQL of the test's own: ${tools}`);
  const { bin, asUser } = tools;
  const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-pg-'));
  if (asUser) chownSync(dir, asUser.uid, asUser.gid);
  const data = path.join(dir, 'data');
  const tool = (name: string, args: string[]) =>
    asUser
      ? run('runuser', ['-u', asUser.name, '--', path.join(bin, name), ...args])
      : run(path.join(bin, name), args);
  const port = await freePort();
  await tool('initdb', ['-D', data, '-U', 'nightwise', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  // The socket goes into the test's directory, so nothing of the machine's own server is touched.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  const start = async () => {
    await tool('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  };
  const stop = async (mode: 'immediate' | 'fast') => {
    await tool('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  };
  await start();
  return {
    url: `postgres://nightwise@127.0.0.1:${port}/postgres`,
    start,
    stop,
    dispose: async () => {
      await stop('immediate').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
