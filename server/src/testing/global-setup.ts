import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { RUN_VARIABLE, schemaPrefixOf } from './test-databases.js';

/** PostgreSQL's code for a privilege the role lacks. */
const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * Said once per run rather than once per test file. Gives the run a PostgreSQL database of its own
 * where the test role may create one: the migrator's catalogue queries read every schema of their
 * database, so another run that drops its schemas in a shared database makes them fail ("schema …
 * does not exist"). Where it may not, the run's schemas share the configured database and are dropped
 * together at the end, so that at least the run's own files never see one vanish.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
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
  const database = await createRunDatabase(url, `nightwise_test_run_${run}`);
  if (database) {
    process.env.NIGHTWISE_TEST_PG_URL = database.url;
    return database.drop;
  }
  console.warn(
    'The PostgreSQL test role may not create databases: this run shares its database with any other run ' +
      'at the same time (source .ci/postgres.sh to grant it).',
  );
  return () => dropRunSchemas(url, run);
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** Undefined when the role may not create databases. */
async function createRunDatabase(
  url: string,
  name: string,
): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  try {
    // The name is made here of letters, digits and underscores only.
    await withClient(url, (client) => client.query(`create database "${name}"`));
  } catch (error) {
    if ((error as { code?: unknown }).code === INSUFFICIENT_PRIVILEGE) return undefined;
    throw error;
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    // FORCE: a dispatcher process a test killed may not have closed its connections yet.
    drop: async () => {
      await withClient(url, (client) => client.query(`drop database if exists "${name}" with (force)`));
    },
  };
}

async function dropRunSchemas(url: string, run: string): Promise<void> {
  await withClient(url, async (client) => {
    const { rows } = await client.query<{ nspname: string }>(
      'select nspname from pg_namespace where starts_with(nspname, $1)',
      [schemaPrefixOf(run)],
    );
    for (const { nspname } of rows) await client.query(`drop schema if exists "${nspname}" cascade`);
  });
}
