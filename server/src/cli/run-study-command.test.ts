/*
 * Runs a table of command lines and checks exit code, output stream and wording for each. The
 * cases cover help, unknown commands, wrong options and a missing time zone; the export ones all
 * stop before a database is opened.
 */
import { describe, expect, it } from 'vitest';
import { commandContext } from '../testing/command-context.js';
import { runStudyCommand } from './run-study-command.js';

describe('runStudyCommand', () => {
  it.each([
    { argv: [], code: 2, stream: 'stdout', text: /commands:\n {2}export/ },
    { argv: ['help'], code: 0, stream: 'stdout', text: /usage: npm run study -- <command>/ },
    { argv: ['nope'], code: 2, stream: 'stderr', text: /unknown command "nope"/ },
    { argv: ['export'], code: 2, stream: 'stderr', text: /usage: npm run study -- export \(--out DIR/ },
    {
      argv: ['export', '--out', 'x', '--zip', 'x.zip'],
      code: 2,
      stream: 'stderr',
      text: /usage: npm run study -- export/,
    },
    // The export never falls back to the machine's zone: its study days would shift without notice.
    {
      argv: ['export', '--out', 'x'],
      code: 1,
      stream: 'stderr',
      text: /export refused: STUDY_TIMEZONE is not set/,
    },
    { argv: ['export', '--bogus'], code: 2, stream: 'stderr', text: /Unknown option '--bogus'/ },
  ] as const)('$argv answers $code', async ({ argv, code, stream, text }) => {
    // A fresh context for each row keeps one case's output out of the next.
    const ctx = commandContext();
    // The copy is needed because `as const` makes the rows' arrays readonly.
    expect(await runStudyCommand([...argv], ctx)).toBe(code);
    // Lines are joined because the first pattern spans two of them.
    expect((stream === 'stdout' ? ctx.stdout : ctx.stderr).join('\n')).toMatch(text);
  });
});
