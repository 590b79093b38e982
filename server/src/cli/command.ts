import type { ServerConfig } from '../config/config.js';

/** What a staff command may use: the server's configuration and the terminal. */
export interface CommandContext {
  config: ServerConfig;
  /** Results, on stdout. */
  out(line: string): void;
  /** Progress and errors, on stderr. */
  err(line: string): void;
  /**
   * A secret typed at a prompt without echo, or the first line of piped stdin: never an argument,
   * which the shell's history would keep.
   */
  readSecret?(prompt: string): Promise<string>;
  /** `--create` was given: the command may start a new, empty database. */
  create?: boolean;
}

/**
 * One staff task of `npm run study -- <name> …`. `run` gets the arguments after the name and answers the
 * process's exit code: 0 done, 1 failed, 2 wrong usage.
 */
export interface StudyCommand {
  name: string;
  /** One line for the overview of `npm run study -- help`. */
  summary: string;
  usage: string;
  run(args: string[], context: CommandContext): Promise<number>;
}
