import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { DatabaseConfig } from '../config/config.js';

export type DatabaseKind = DatabaseConfig['kind'];
export const databaseKinds: readonly DatabaseKind[] = ['sqlite', 'postgres'];

const pgUrl = process.env.NIGHTWISE_TEST_PG_URL;

/** Set by the test run's global setup, which drops the run's schemas once every test file is done. */
export const RUN_VARIABLE = 'NIGHTWISE_TEST_RUN';

export function schemaPrefixOf(run: string): string {
  return `test_${run}_`;
}

/**
 * Whether the PostgreSQL variant of a suite is skipped: only locally and without a configured server.
 * Under CI a missing server fails the suite instead (see `testDatabase`), so it can never pass unseen.
 * The run says once which it is (global-setup.ts).
 */
export function skipDatabase(kind: DatabaseKind): boolean {
  return kind === 'postgres' && !pgUrl && process.env.CI !== 'true';
}

export interface TestDatabase {
  config: DatabaseConfig;
  /** PostgreSQL: a fresh schema per test database, so test files can run in parallel. */
  schema: string | undefined;
  dispose(): Promise<void>;
}

export async function testDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-test-'));
    return {
      config: { kind: 'sqlite', file: path.join(dir, 'test.sqlite') },
      schema: undefined,
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!pgUrl)
    throw new Error('NIGHTWISE_TEST_PG_URL is not set, but CI=true requires the PostgreSQL tests to run');
  const run = process.env[RUN_VARIABLE];
  const schema = `${run ? schemaPrefixOf(run) : 'test_'}${randomBytes(6).toString('hex')}`;
  return {
    config: { kind: 'postgres', url: pgUrl },
    schema,
    dispose: async () => {
      // Within a test run the schemas go together at its end (global-setup.ts); a benchmark drops its own.
      if (run) return;
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    },
  };
}
