import { userInfo } from 'node:os';
import { insertAudit } from '../db/audit.repository.js';
import type { Db } from '../db/database.js';

/** Who did something, and from where. */
export interface Actor {
  /** A staff address, or the command line's user. */
  actor: string;
  address: string;
}

export function commandLineActor(): Actor {
  let user = 'unknown user';
  try {
    user = userInfo().username;
  } catch {
    // No user name for this process (a container without one): still audited, as "unknown user".
  }
  return { actor: `command line (${user})`, address: 'local' };
}

/**
 * The staff actions the audit log keeps. Entries are only ever added: no route or command changes
 * or removes one.
 */
export type AuditAction =
  | 'sign_in'
  | 'sign_in_failed'
  | 'sign_out'
  | 'export'
  | 'notes_export'
  | 'roster_add'
  | 'roster_release'
  | 'window'
  | 'withdraw'
  | 'delete_data'
  | 'note'
  | 'staff_add'
  | 'staff_remove'
  | 'staff_role'
  | 'protocol_publish';

/** Adds an entry; `db` may be the transaction of the change it records. */
export async function audit(
  db: Db,
  by: Actor,
  action: AuditAction,
  target?: string | null,
  detail?: Record<string, unknown>,
): Promise<void> {
  await insertAudit(db, {
    at: new Date().toISOString(),
    actor: by.actor,
    address: by.address,
    action,
    target: target ?? null,
    detail: detail === undefined ? null : JSON.stringify(detail),
  });
}
