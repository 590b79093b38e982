/*
 * Checks, publishes, lists and shows versions of the study's protocol, and prints its schema.
 * Checking and publishing share one path: the file is read, checked together with the protocol in
 * force and compared with it, and just the last step differs. Problems from reading, checking or
 * publishing are printed in one format and answer 1. Printing the schema needs no database.
 */
import { readFile } from 'node:fs/promises';
import { checkProtocol, type Problem } from 'nightwise-protocol/check-protocol';
import { diffProtocols, formatDiff } from 'nightwise-protocol/diff-protocol';
import { type Protocol, protocolJsonSchema } from 'nightwise-protocol/protocol-schema';
import { audit, commandLineActor } from '../auth/audit.js';
import { latestProtocolNumber, protocolFetchCounts } from '../db/protocol.repository.js';
import { allProtocolVersions, protocolVersion, publishProtocol } from '../study/protocol-versions.js';
import type { CommandContext, StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

/** The file as JSON, or the problem that keeps it from being read. */
async function readProtocolFile(file: string): Promise<{ value: unknown } | { problem: Problem }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // A failed read is given the shape of a protocol problem, with the root as its path, so the
    // caller can report it like the others.
    return { problem: { path: '/', message: `cannot be read: ${(error as Error).message}` } };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { problem: { path: '/', message: `is not JSON: ${(error as Error).message}` } };
  }
}

function sayProblems(file: string, problems: readonly Problem[], err: CommandContext['err']): void {
  err(`${file}: ${problems.length} ${problems.length === 1 ? 'problem' : 'problems'}; nothing was published`);
  for (const problem of problems) err(`${file}: ${problem.path}: ${problem.message}`);
}

export const protocolCommand: StudyCommand = {
  name: 'protocol',
  summary: "the study's protocol (surveys, texts, times): check, publish, list, show, schema",
  usage: 'protocol check FILE | protocol publish FILE | protocol list | protocol show N | protocol schema',
  async run(args, context) {
    const { out, err } = context;
    const [action, argument, ...rest] = args;
    if (rest.length > 0) return 2;
    if (action === 'schema' && argument === undefined) {
      out(JSON.stringify(protocolJsonSchema(), null, 2));
      return 0;
    }
    if (action === 'list' && argument === undefined) {
      await withDatabase(context, async ({ db }) => {
        const [versions, fetched] = await Promise.all([allProtocolVersions(db), protocolFetchCounts(db)]);
        // The last element is taken as the version in force, so this relies on allProtocolVersions
        // giving at least one version, in ascending order.
        const inForce = versions[versions.length - 1]!.version;
        for (const v of versions) {
          const when =
            v.publishedAt === '' ? 'built into the app' : `published ${v.publishedAt} by ${v.publishedBy}`;
          const description = v.protocol.description ? `  ${v.protocol.description}` : '';
          out(
            `${String(v.version).padStart(3)}  ${when}; fetched by ${fetched.get(v.version) ?? 0} phones${v.version === inForce ? '  (in force)' : ''}${description}`,
          );
        }
      });
      return 0;
    }
    if (action === 'show' && argument !== undefined) {
      const version = Number(argument);
      // "abc" becomes NaN and "0" is below 1; both are wrong usage and never reach the database. A
      // whole number that no version has answers 1 instead.
      if (!Number.isInteger(version) || version < 1) return 2;
      const found = await withDatabase(context, ({ db }) => protocolVersion(db, version));
      if (found === undefined) {
        err(`there is no protocol version ${version}`);
        return 1;
      }
      out(JSON.stringify(found.protocol, null, 2));
      return 0;
    }
    if ((action === 'check' || action === 'publish') && argument !== undefined) {
      // The file is read first, so an unreadable one is reported without opening the database.
      const read = await readProtocolFile(argument);
      if ('problem' in read) {
        sayProblems(argument, [read.problem], err);
        return 1;
      }
      return withDatabase(context, async ({ db }) => {
        // With no number stored the protocol in force is version 1.
        const inForce = await protocolVersion(db, (await latestProtocolNumber(db)) ?? 1);
        const problems = checkProtocol(read.value, inForce?.protocol);
        if (problems.length > 0) {
          sayProblems(argument, problems, err);
          return 1;
        }
        out(`Against version ${inForce!.version}, the version in force:`);
        // The cast rests on the check above having found no problems; the comparison must not move
        // ahead of it.
        out(formatDiff(diffProtocols(inForce!.protocol, read.value as Protocol)));
        if (action === 'check') {
          out(`${argument}: no problems; publish it with: npm run study -- protocol publish ${argument}`);
          return 0;
        }
        const by = commandLineActor();
        // The callback writes the audit entry through the transaction it is handed, not through
        // db, so that the entry belongs to the same transaction as the publishing. The version
        // number and the hash are known only at that point.
        const outcome = await publishProtocol(db, read.value, by.actor, (trx, version, hash) =>
          audit(trx, by, 'protocol_publish', `version ${version}`, {
            file: argument,
            contentHash: hash,
            description: (read.value as Protocol).description ?? null,
          }),
        );
        // Publishing can still refuse a file that passed the check above, and its problems are
        // reported in the same way.
        if (!outcome.published) {
          sayProblems(argument, outcome.problems, err);
          return 1;
        }
        out(
          `published ${argument} as version ${outcome.version}: phones take it at their next start, from the next survey or night`,
        );
        return 0;
      });
    }
    return 2;
  },
};
