/*
 * Checks `vapid generate` through runStudyCommand, both printing the keys and writing them to a
 * file. The results are fed back into loadConfig, which shows that the server can use what the
 * command produces, not merely that it looks right.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config/config.js';
import { commandContext } from '../testing/command-context.js';
import { runStudyCommand } from './run-study-command.js';

describe('vapid generate', () => {
  it('prints a key pair that the server takes as its settings', async () => {
    const ctx = commandContext();
    expect(await runStudyCommand(['vapid', 'generate', '--subject', 'mailto:study@example.edu'], ctx)).toBe(
      0,
    );
    // Splits at the first `=` only, since a value may contain more: `A=b=c` gives `A`, `b=c` and
    // an empty rest, which the slice drops.
    const env = Object.fromEntries(ctx.stdout.map((line) => line.split(/=(.*)/s).slice(0, 2)));
    expect(Object.keys(env)).toEqual(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT']);
    expect(loadConfig(env, tmpdir()).webPush).toMatchObject({
      publicKey: env.VAPID_PUBLIC_KEY,
      privateKey: env.VAPID_PRIVATE_KEY,
      subject: 'mailto:study@example.edu',
    });
  });

  it('writes the keys into a configuration file readable by its owner only, and keeps what else it held', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'nightwise-vapid-')), 'server.json');
    // The file exists beforehand with ordinary permissions. The mode given to writeFileSync
    // applies only to files it creates, so the owner-only check below depends on the separate
    // chmod.
    writeFileSync(file, JSON.stringify({ PORT: 9000 }));
    const first = commandContext();
    expect(
      await runStudyCommand(
        ['vapid', 'generate', '--config', file, '--subject', 'https://study.example.edu'],
        first,
      ),
    ).toBe(0);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).toMatchObject({ PORT: 9000, VAPID_SUBJECT: 'https://study.example.edu' });
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.stdout.join('\n')).not.toContain(written.VAPID_PRIVATE_KEY);
    expect(loadConfig({ NIGHTWISE_CONFIG: file }, tmpdir()).webPush.publicKey).toBe(written.VAPID_PUBLIC_KEY);

    // A second run would cut every subscription off: only on purpose.
    const again = commandContext();
    expect(await runStudyCommand(['vapid', 'generate', '--config', file], again)).toBe(1);
    expect(again.stderr.join('\n')).toMatch(/already holds VAPID keys.*--force/);
    // The refusal must come before any write, so the old private key is still there.
    expect(JSON.parse(readFileSync(file, 'utf8')).VAPID_PRIVATE_KEY).toBe(written.VAPID_PRIVATE_KEY);
    expect(await runStudyCommand(['vapid', 'generate', '--config', file, '--force'], commandContext())).toBe(
      0,
    );
    expect(JSON.parse(readFileSync(file, 'utf8')).VAPID_PRIVATE_KEY).not.toBe(written.VAPID_PRIVATE_KEY);
  });

  // A wrong form returns 2 and gets the usage line from runStudyCommand; a bad subject makes the
  // settings parser throw, which is reported as a failure with 1.
  it.each([
    { argv: ['vapid'], code: 2, text: /usage: npm run study -- vapid generate/ },
    { argv: ['vapid', 'rotate'], code: 2, text: /usage: npm run study -- vapid generate/ },
    {
      argv: ['vapid', 'generate', '--subject', 'study team'],
      code: 1,
      text: /VAPID_SUBJECT must be a mailto:/,
    },
  ])('$argv answers $code', async ({ argv, code, text }) => {
    const ctx = commandContext();
    expect(await runStudyCommand(argv, ctx)).toBe(code);
    expect(ctx.stderr.join('\n')).toMatch(text);
  });
});
