/*
 * Checks how a failed call is classified, and how the health state built on that moves between
 * working and down. The first block feeds errors straight to `databaseProblemOf`; the second
 * drives a `DatabaseHealth` with a probe each test supplies and reads back the lines it logged.
 * Going down and coming back both wait on an asynchronous probe, so those tests poll for the
 * result. Each test closes its instance, which stops the probe timer.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHealth, databaseProblemOf } from './database-health.js';

/**
 * The message defaults to the code, so a row such as 08006 can be recognised by its `code` alone.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('what a failed call says about the database', () => {
  it.each([
    ['refused connection', coded('ECONNREFUSED'), 'unreachable'],
    ['connection cut by pg', new Error('Connection terminated unexpectedly'), 'unreachable'],
    [
      'broken client reused',
      new Error('Client has encountered a connection error and is not queryable'),
      'unreachable',
    ],
    [
      'admin shutdown (57P01)',
      coded('57P01', 'terminating connection due to administrator command'),
      'unreachable',
    ],
    ['starting up (57P03)', coded('57P03', 'the database system is starting up'), 'unreachable'],
    ['connection exception class 08', coded('08006'), 'unreachable'],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), 'unreachable'],
    ['every address refused', Object.assign(new AggregateError([coded('ECONNREFUSED')]), {}), 'unreachable'],
    ['SQLite disk full', coded('SQLITE_FULL', 'database or disk is full'), 'storage'],
    ['SQLite read-only', coded('SQLITE_READONLY', 'attempt to write a readonly database'), 'storage'],
    ['PostgreSQL disk full (53100)', coded('53100'), 'storage'],
    ['wrapped in a cause', new Error('batch failed', { cause: coded('ECONNRESET') }), 'unreachable'],
    ['a unique violation', coded('23505'), undefined],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a plain bug', new TypeError('x is undefined'), undefined],
    ['not an error', 'text', undefined],
  ])('%s', (_case, error, problem) => {
    expect(databaseProblemOf(error)).toBe(problem);
  });
});

/**
 * Keeps the level and text of each log line in order and drops the logged object. Probing every 5
 * ms lets an outage begin and end within one test.
 */
function health(probe: () => Promise<void>) {
  const lines: string[] = [];
  const log = {
    error: (_o: object, msg: string) => void lines.push(`error: ${msg}`),
    warn: (_o: object, msg: string) => void lines.push(`warn: ${msg}`),
    info: (_o: object, msg: string) => void lines.push(`info: ${msg}`),
  };
  return { lines, health: new DatabaseHealth({ probe, log, probeEveryMs: 5 }) };
}

describe('the database health', () => {
  it('takes one cut connection for what it is while the database answers: no outage', async () => {
    const { health: h, lines } = health(async () => {});
    h.noticed(coded('57P01'));
    await expect.poll(() => lines).toEqual(['info: a database connection broke; the database answers']);
    expect(h.unreachable).toBe(false);
    h.close();
  });

  it('logs an outage once, however many calls fail, and once more when the database is back', async () => {
    let up = false;
    const { health: h, lines } = health(async () => {
      if (!up) throw coded('ECONNREFUSED');
    });
    h.noticed(coded('ECONNREFUSED'));
    await expect.poll(() => h.unreachable).toBe(true);
    // The outage starts the count at 1, these failures add 50 and the refusal below adds 1: the 52
    // of the last line. The poll above has to come first, because failures noticed while the first
    // check still runs are not counted.
    for (let i = 0; i < 50; i++) h.noticed(new Error('Connection terminated unexpectedly'));
    h.refusedWhileUnreachable();
    // Time for several probes to fail, which must neither log a line nor raise the count.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(h.unreachable).toBe(true);
    up = true;
    await expect.poll(() => h.unreachable).toBe(false);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^error: database not reachable/);
    expect(lines[1]).toMatch(/^warn: database works again after \d+ s \(52 calls refused meanwhile\)/);
    h.close();
  });

  it('leaves other failures alone', () => {
    const { health: h, lines } = health(async () => {});
    expect(h.noticed(coded('23505'))).toBeUndefined();
    expect(h.problem).toBeUndefined();
    expect(lines).toEqual([]);
    h.close();
  });
});
