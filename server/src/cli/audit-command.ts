/*
 * Prints the audit log as tab-separated lines, reading it in pages from the newest entry back. The
 * pages are gathered in memory, because the oldest entry, printed first, is read last.
 */
import { parseArgs } from 'node:util';
import { auditEntries } from '../db/audit.repository.js';
import type { StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

const PAGE = 1000;

export const auditCommand: StudyCommand = {
  name: 'audit',
  summary: 'the audit log of staff actions, oldest first (read only)',
  usage: 'audit [--since YYYY-MM-DD | --since 2027-01-05T14:00:00Z]',
  async run(args, context) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { since: { type: 'string' } },
    });
    if (positionals.length > 0) return 2;
    let since: string | undefined;
    if (values.since !== undefined) {
      // A date alone is read as midnight UTC, while a time without an offset is taken in the
      // process's own time zone.
      const ms = Date.parse(values.since);
      if (Number.isNaN(ms)) {
        context.err(`--since must be a date or a time, not "${values.since}"`);
        return 2;
      }
      since = new Date(ms).toISOString();
    }
    return withDatabase(context, async ({ db }) => {
      const entries = [];
      for (let beforeSeq: number | undefined; ; ) {
        const page = await auditEntries(db, { since, beforeSeq, limit: PAGE });
        entries.push(...page);
        // A short page is the last one. With exactly 2000 entries a third, empty page ends the
        // loop, before page.at(-1) could be undefined.
        if (page.length < PAGE) break;
        beforeSeq = page.at(-1)!.seq;
      }
      if (entries.length === 0) context.out(since ? `no audit entries since ${since}` : 'no audit entries');
      for (const e of entries.reverse())
        context.out(
          [e.at, e.actor, e.address, e.action, e.target ?? '', e.detail ?? ''].join('\t').trimEnd(),
        );
      return 0;
    });
  },
};
