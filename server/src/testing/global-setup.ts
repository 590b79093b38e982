import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { RUN_VARIABLE, schemaPrefixOf } from './test-databases.js';

/**
 * Said once per run rather than once per test file. Also names this run, so that its PostgreSQL schemas
 * are dropped together at the end: a schema dropped while another test file migrates makes that file's
 * catalogue queries fail (PostgreSQL reads every schema's tables there).
 */
export default function setup(): (() => Promise<void>) | undefined {
  const url = process.env.NIGHTWISE_TEST_PG_URL;
  if (!url) {
    if (process.env.CI === 'true') {
      console.warn(
        'NIGHTWISE_TEST_PG_URL is not set: the PostgreSQL tests will fail (CI=true does not allow skipping them).',
      );
    } else {
      console.warn(
        'PostgreSQL tests skipped: NIGHTWISE_TEST_PG_URL is not set (source .ci/postgres.sh to run them).',
      );
    }
    return undefined;
  }
  // The test workers start after this and inherit the environment.
  const run = randomBytes(4).toString('hex');
  process.env[RUN_VARIABLE] = run;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'select nspname from pg_namespace where starts_with(nspname, $1)',
        [schemaPrefixOf(run)],
      );
      for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
    } finally {
      await client.end();
    }
  };
}
