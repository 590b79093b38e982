import { checkProtocol, type Problem } from 'nightwise-protocol/check-protocol';
import type { Protocol, PublishedProtocol } from 'nightwise-protocol/protocol-schema';
import { TEXT_KEYS } from 'nightwise-protocol/text-keys';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import type { ProtocolStatus } from 'nightwise-protocol/wire/protocol-status';
import type { ProtocolOverrides } from '../config/config.js';
import type { Db } from '../db/database.js';
import {
  findProtocolVersion,
  insertNextProtocolVersion,
  latestProtocolNumber,
  listProtocolVersions,
  type ProtocolVersionRow,
  protocolFetchCounts,
} from '../db/protocol.repository.js';
import { contentHash } from '../lib/json-hash.js';

/** A version of the study's protocol: the built-in version 1, or one published by staff. */
export interface ProtocolVersion extends PublishedProtocol {
  /** Empty for the built-in version 1. */
  publishedBy: string;
}

/** Version 1: the protocol the app was built with; in force until a study publishes another. */
export const BUILT_IN_VERSION: ProtocolVersion = {
  version: 1,
  publishedAt: '',
  publishedBy: '',
  protocol: PROTOCOL_V1,
};

function fromRow(row: ProtocolVersionRow): ProtocolVersion {
  return {
    version: row.version,
    publishedAt: row.published_at,
    publishedBy: row.published_by,
    protocol: JSON.parse(row.protocol) as Protocol,
  };
}

/** Every version, the built-in one first. */
export async function allProtocolVersions(db: Db): Promise<ProtocolVersion[]> {
  return [BUILT_IN_VERSION, ...(await listProtocolVersions(db)).map(fromRow)];
}

export async function protocolVersion(db: Db, version: number): Promise<ProtocolVersion | undefined> {
  if (version === 1) return BUILT_IN_VERSION;
  const row = await findProtocolVersion(db, version);
  return row === undefined ? undefined : fromRow(row);
}

/**
 * The version in force, read again only when a newer one was published (by the command line, in
 * another process): one cheap query per call otherwise.
 */
export class ProtocolInForce {
  private current: ProtocolVersion = BUILT_IN_VERSION;

  async get(db: Db): Promise<ProtocolVersion> {
    const latest = (await latestProtocolNumber(db)) ?? 1;
    if (latest !== this.current.version)
      this.current = (await protocolVersion(db, latest)) ?? BUILT_IN_VERSION;
    return this.current;
  }

  /** The last version read, for while the database cannot be asked. */
  get lastKnown(): ProtocolVersion {
    return this.current;
  }
}

/**
 * The protocol as the phones get it: the deployment's own settings (safe-ride numbers, BAC
 * constants, subject-ID table) win where they are set, and a text this release of the app shows
 * that an older published version lacks comes from version 1.
 */
export function effectiveProtocol(protocol: Protocol, overrides: ProtocolOverrides): Protocol {
  const texts = { ...protocol.texts };
  for (const key of Object.keys(TEXT_KEYS)) texts[key] ??= PROTOCOL_V1.texts[key]!;
  const safeRide = { ...protocol.sites.safeRide };
  for (const [site, line] of Object.entries(overrides.safeRide))
    if (line.international !== '') safeRide[site] = { ...line };
  return {
    ...protocol,
    texts,
    sites: { arms: [...(overrides.studyArms ?? protocol.sites.arms)], safeRide },
    bac: { ...(overrides.bac ?? protocol.bac) },
  };
}

export type PublishOutcome =
  { published: true; version: number; hash: string } | { published: false; problems: Problem[] };

/**
 * Checks the file against the version in force and stores it as the next version; nothing is
 * stored when any check fails. `audit` runs in the same transaction, so a version is never
 * published without its entry.
 */
export async function publishProtocol(
  db: Db,
  file: unknown,
  by: string,
  audit?: (trx: Db, version: number, hash: string) => Promise<void>,
): Promise<PublishOutcome> {
  return db.transaction().execute(async (trx) => {
    const inForce = await protocolVersion(trx, (await latestProtocolNumber(trx)) ?? 1);
    const problems = checkProtocol(file, inForce?.protocol);
    if (problems.length > 0) return { published: false, problems };
    const hash = contentHash(file);
    const version = await insertNextProtocolVersion(trx, {
      published_at: new Date().toISOString(),
      published_by: by,
      content_hash: hash,
      protocol: JSON.stringify(file),
    });
    await audit?.(trx, version, hash);
    return { published: true, version, hash };
  });
}

/** What the dashboard shows: the version in force, and how many participants' phones fetched each. */
export async function protocolStatus(db: Db): Promise<ProtocolStatus> {
  const [versions, fetched, participants] = await Promise.all([
    allProtocolVersions(db),
    protocolFetchCounts(db),
    db
      .selectFrom('participants')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const summaries = versions.map((v) => ({
    version: v.version,
    publishedAt: v.publishedAt,
    description: v.protocol.description ?? '',
    phonesFetched: fetched.get(v.version) ?? 0,
  }));
  return {
    inForce: summaries[summaries.length - 1]!,
    participants: Number(participants.n),
    versions: summaries,
  };
}
