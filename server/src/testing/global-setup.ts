// Said once per run rather than once per test file.
export default function announcePostgres(): void {
  if (process.env.NIGHTWISE_TEST_PG_URL) return;
  if (process.env.CI === 'true') {
    console.warn(
      'NIGHTWISE_TEST_PG_URL is not set: the PostgreSQL tests will fail (CI=true does not allow skipping them).',
    );
  } else {
    console.warn(
      'PostgreSQL tests skipped: NIGHTWISE_TEST_PG_URL is not set (source .ci/postgres.sh to run them).',
    );
  }
}
