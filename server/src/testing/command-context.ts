import { tmpdir } from 'node:os';
import type { CommandContext } from '../cli/command.js';
import { loadConfig } from '../config/config.js';

/** A staff command's context over a default configuration, keeping what it printed. */
export function commandContext(): CommandContext & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return {
    config: loadConfig({}, tmpdir()),
    stdout,
    stderr,
    out: (line) => stdout.push(line),
    err: (line) => stderr.push(line),
  };
}
