/*
 * Turns one command line into an exit code. The first word left after `--create` is taken out
 * picks the command, which gets the remaining words and a context carrying that flag. What it
 * returns becomes the exit code, and what it throws is caught here and reported on the error
 * stream, so a command can fail simply by throwing.
 */
import { auditCommand } from './audit-command.js';
import { checkCommand } from './check-command.js';
import type { CommandContext, StudyCommand } from './command.js';
import { exportCommand } from './export-command.js';
import { participantsCommand } from './participants-command.js';
import { protocolCommand } from './protocol-command.js';
import { rosterCommand } from './roster-command.js';
import { sessionsCommand } from './sessions-command.js';
import { staffCommand } from './staff-command.js';
import { vapidCommand } from './vapid-command.js';

// Every staff task is one entry here; `npm run study -- help` lists them.
const commands: readonly StudyCommand[] = [
  exportCommand,
  checkCommand,
  staffCommand,
  rosterCommand,
  participantsCommand,
  sessionsCommand,
  auditCommand,
  vapidCommand,
  protocolCommand,
];

function overview(): string {
  const lines = commands.map((c) => `  ${c.name.padEnd(13)} ${c.summary}`);
  return ['usage: npm run study -- <command> [arguments]', '', 'commands:', ...lines].join('\n');
}

/** Runs one staff command and answers the exit code; the process entry below only sets it. */
export async function runStudyCommand(argv: string[], given: CommandContext): Promise<number> {
  // Understood by every command, wherever it stands.
  const create = argv.includes('--create');
  // `--create` has to go before the name is read: `--create staff add x` then still gives the name
  // `staff` and the arguments `add x`, and no command meets an option it doesn't declare.
  const [name, ...args] = argv.filter((a) => a !== '--create');
  const context: CommandContext = { ...given, create: given.create || create };
  if (!name || name === 'help' || name === '--help') {
    context.out(overview());
    // Asking for help succeeds; giving no command at all prints the same text but counts as wrong
    // usage.
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    context.err(`unknown command "${name}"\n${overview()}`);
    return 2;
  }
  try {
    const code = await command.run(args, context);
    // A command signals wrong usage by returning 2; its usage line is added here.
    if (code === 2) context.err(`usage: npm run study -- ${command.usage}`);
    return code;
  } catch (error) {
    // parseArgs from node:util throws such errors for unknown options or missing values, so they
    // count as wrong usage, not as a failed run.
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      context.err(`${error.message}\nusage: npm run study -- ${command.usage}`);
      return 2;
    }
    context.err(`${name} failed: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
}
