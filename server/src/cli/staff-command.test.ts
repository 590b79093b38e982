/*
 * Drives the staff, check and audit commands through runStudyCommand against each kind of database
 * that isn't skipped, then once more as a real child process. Within one kind the tests share a
 * database and build on each other: the account added in the second test is given a role, listed
 * and removed by later ones, so their order matters and none of those can run alone.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords.js';
import { openDatabase } from '../db/database.js';
import { databaseKinds, skipDatabase, type TestDatabase, testDatabase } from '../testing/test-databases.js';
import { testConfig } from '../testing/test-server.js';
import type { CommandContext } from './command.js';
import { runStudyCommand } from './run-study-command.js';
import { describeDatabase } from './with-database.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Its 21 characters clear the minimum of 12 that the `short` case below falls under.
 */
const PASSWORD = 'a long staff password';

for (const kind of databaseKinds) {
  describe.skipIf(skipDatabase(kind))(`staff and check commands on ${kind}`, () => {
    let database: TestDatabase;
    let stdout: string[];
    let stderr: string[];
    let secret: string;
    // Each call starts with empty output, so assertions see the latest command only. The context
    // leaves `create` unset, which means a new database can come only from `--create` in the
    // arguments. `secret` is read when the command asks for it, so a test sets it before calling.
    const run = (...argv: string[]) => {
      stdout = [];
      stderr = [];
      const context: CommandContext = {
        config: testConfig(database),
        out: (line) => stdout.push(line),
        err: (line) => stderr.push(line),
        readSecret: async () => secret,
      };
      return runStudyCommand(argv, context);
    };

    beforeAll(async () => {
      database = await testDatabase(kind);
    });
    // The database is still undefined if the setup failed, hence the optional call.
    afterAll(() => database?.dispose());

    it('names its database, and starts no new one unless told to', async () => {
      // The kinds differ here: a missing SQLite file is refused before anything is opened, while
      // an empty PostgreSQL schema can be inspected and is reported as having no version.
      if (kind === 'sqlite') {
        // check changes nothing: not even a file is made.
        expect(await run('check')).toBe(1);
        expect(stderr.join('\n')).toMatch(/there is no database at .*test\.sqlite: .*--create/);
      } else {
        expect(await run('check')).toBe(0);
        expect(stdout.join('\n')).toMatch(/schema version: none \(empty database\)/);
        expect(stdout.join('\n')).toMatch(/pending migrations/);
      }
      secret = PASSWORD;
      expect(await run('staff', 'add', 'Research.Lead@Example.org')).toBe(1);
      // The database line comes first because withDatabase writes it before it decides to refuse,
      // so staff can see which database was meant.
      expect(stderr[0]).toMatch(
        kind === 'sqlite'
          ? /^database: SQLite file \/.*test\.sqlite \(settings from the environment and defaults\)$/
          : /^database: PostgreSQL \S+@[^:]+:\d+\/\S+, schema test_\w+ \(settings from/,
      );
      expect(stderr.join('\n')).toMatch(/--create to start a new database/);
      // The description may show the user name of the URL, but no `name:password` pair.
      expect(stderr.join('\n')).not.toContain('nightwise_test:');
    });

    it('adds an account with an scrypt hash of the password read from the prompt', async () => {
      secret = PASSWORD;
      expect(await run('staff', 'add', 'Research.Lead@Example.org', '--create')).toBe(0);
      expect(stdout).toEqual(['added research.lead@example.org as coordinator: sign in at /study/']);
      // Reads the row over a connection of its own, so the check doesn't rely on what the command
      // printed.
      const db = openDatabase(database.config, database.schema);
      try {
        const row = await db.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
        expect(row.email).toBe('research.lead@example.org');
        expect(row.role).toBe('coordinator');
        expect(row.password_hash).toMatch(/^scrypt\$/);
        expect(row.password_hash).not.toContain(PASSWORD);
        expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true);
      } finally {
        await db.close();
      }
    });

    it.each([
      ['research.lead@example.org', PASSWORD, /exists already/],
      ['not-an-address', PASSWORD, /not an e-mail address/],
      ['other@example.org', 'short', /at least 12 characters/],
      [
        'other@example.org --role wizard',
        PASSWORD,
        /there is no role "wizard": the roles are admin, coordinator, analyst/,
      ],
    ])('refuses to add %s', async (email, password, message) => {
      secret = password;
      // Splitting at spaces lets the last case carry an option: it becomes the address, `--role`
      // and `wizard`. `--create` is no longer needed, as the test before has set the database up.
      expect(await run('staff', 'add', ...email.split(' '))).toBe(1);
      expect(stderr.join('\n')).toMatch(message);
    });

    it('gives an account another role, and refuses a role that does not exist', async () => {
      expect(await run('staff', 'role', 'research.lead@example.org', 'wizard')).toBe(1);
      expect(stderr.join('\n')).toMatch(/there is no role "wizard"/);
      expect(await run('staff', 'role', 'Research.Lead@example.org', 'admin')).toBe(0);
      expect(await run('staff', 'role', 'nobody@example.org', 'admin')).toBe(1);
      expect(await run('audit')).toBe(0);
      // The fourth and fifth tab-separated fields are the action and the address. Two entries are
      // expected although more commands ran: refused additions, the unknown role and the unknown
      // address must leave no trace in the audit log.
      expect(stdout.map((l) => l.split('\t').slice(3, 5).join(' '))).toEqual([
        'staff_add research.lead@example.org',
        'staff_role research.lead@example.org',
      ]);
    });

    it('lists the accounts and counts them in check', async () => {
      expect(await run('staff', 'list')).toBe(0);
      expect(stdout).toEqual([expect.stringMatching(/^research\.lead@example\.org {2}admin {2}\(since /)]);
      expect(await run('check')).toBe(0);
      const report = stdout.join('\n');
      // The database named as every command names it: on PostgreSQL its host, name and schema.
      expect(stdout[0]).toBe(`database: ${describeDatabase(testConfig(database))}`);
      expect(report).toMatch(/schema version: \d{4}_\d{2}_\d{2}_\d{4}_\w+ \(\d+ migrations applied\)/);
      expect(report).not.toMatch(/pending/);
      expect(report).toMatch(/^staff +1$/m);
      expect(report).toMatch(/^participants +0$/m);
    });

    it('removes an account, and says so when there is none', async () => {
      // The address was stored in lower case, so this also shows that removal ignores case. The
      // second call finds nothing and must fail, not succeed silently.
      expect(await run('staff', 'remove', 'RESEARCH.LEAD@example.org')).toBe(0);
      expect(await run('staff', 'remove', 'research.lead@example.org')).toBe(1);
      expect(stderr.join('\n')).toMatch(/no staff account/);
      expect(await run('staff', 'list')).toBe(0);
      expect(stdout).toEqual(['no staff accounts']);
    });

    // The extra brackets are needed because `it.each` spreads an inner array over the parameters:
    // `[['staff', 'add']]` passes the whole list as one `argv`.
    it.each([[['staff']], [['staff', 'add']], [['staff', 'list', 'x']], [['check', 'x']]])(
      '%j is a usage error',
      async (argv) => {
        expect(await run(...argv)).toBe(2);
      },
    );
  });
}

describe('staff add from a shell', () => {
  it.skipIf(skipDatabase('sqlite'))('reads the password from stdin, never from the arguments', async () => {
    const database = await testDatabase('sqlite');
    try {
      const file = database.config.kind === 'sqlite' ? database.config.file : '';
      const env = { ...process.env, DATABASE_URL: `sqlite:${file}`, INIT_CWD: serverDir };
      // Runs the TypeScript entry point in a separate Node process, with the password piped to its
      // standard input in place of a terminal.
      const added = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/main.ts',
          'staff',
          'add',
          'piped@example.org',
          '--create',
          '--role',
          'analyst',
        ],
        { cwd: serverDir, env, input: `${PASSWORD}\n`, encoding: 'utf8' },
      );
      // An exact match, so any other text on stderr, such as a prompt or a warning, would fail the
      // test.
      expect(added.stderr).toBe(
        `database: SQLite file ${file} (settings from the environment and defaults)\n`,
      );
      expect(added.status).toBe(0);
      const db = openDatabase(database.config);
      try {
        const row = await db.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
        // The input ended with a newline; the hash matches the password without it, so the line
        // ending must not become part of the password.
        expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true);
      } finally {
        await db.close();
      }
    } finally {
      await database.dispose();
    }
  });
});
