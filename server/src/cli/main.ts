/*
 * Runs the command named in the process's arguments and sets its answer as the exit code, leaving
 * pending output time to drain.
 */
import { loadConfigOrExit } from '../config/config.js';
import type { CommandContext } from './command.js';
import { runStudyCommand } from './run-study-command.js';
import { readSecret } from './secret-input.js';

const context: CommandContext = {
  config: loadConfigOrExit(),
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  readSecret,
};
process.exitCode = await runStudyCommand(process.argv.slice(2), context);
