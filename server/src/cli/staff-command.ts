/*
 * Manages staff accounts: `add` has a function of its own because it takes an option and a
 * password, and the other actions are handled in `run`. Arguments and roles are checked before
 * withDatabase opens the database. Each successful change is followed by an audit entry on the
 * same connection, and a change that didn't happen leaves none.
 */
import { parseArgs } from 'node:util';
import { audit, commandLineActor } from '../auth/audit.js';
import {
  addStaffAccount,
  canonicalEmail,
  changeStaffRole,
  MIN_STAFF_PASSWORD_LENGTH,
  parseRole,
  removeStaffAccount,
} from '../auth/staff-accounts.js';
import { ROLES } from '../auth/staff-roles.js';
import { listStaff } from '../db/staff.repository.js';
import type { CommandContext, StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

/**
 * Keyed by the outcomes of addStaffAccount other than `added`, so `add` can look up the message by
 * the result itself.
 */
const ADD_ERRORS = {
  taken: 'an account with this address exists already',
  'bad-email': 'that is not an e-mail address',
  'short-password': `the password must have at least ${MIN_STAFF_PASSWORD_LENGTH} characters`,
} as const;

async function add(args: string[], context: CommandContext): Promise<number> {
  // Parsing is strict by default: an undeclared option throws, and runStudyCommand answers that
  // with the usage line and code 2.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { role: { type: 'string' } },
  });
  const [email, ...rest] = positionals;
  if (email === undefined || rest.length > 0) return 2;
  const parsed = parseRole(values.role);
  if ('error' in parsed) {
    context.err(`staff add refused: ${parsed.error}`);
    return 1;
  }
  const { role } = parsed;
  // Checked after the role and before the prompt, so nobody types a password for a command that is
  // already bound to fail.
  if (!context.readSecret) {
    context.err('staff add needs a terminal or a password on stdin');
    return 1;
  }
  // Read before the database is opened, so no connection stays open while someone is typing.
  const password = await context.readSecret(`Password for ${email}: `);
  const result = await withDatabase(context, async ({ db }) => {
    const added = await addStaffAccount(db, email, password, role);
    if (added === 'added') await audit(db, commandLineActor(), 'staff_add', canonicalEmail(email), { role });
    return added;
  });
  if (result !== 'added') {
    context.err(`staff add refused: ${ADD_ERRORS[result]}`);
    return 1;
  }
  context.out(`added ${canonicalEmail(email)} as ${role}: sign in at /study/`);
  return 0;
}

export const staffCommand: StudyCommand = {
  name: 'staff',
  summary: 'staff accounts of the dashboard at /study/ and their roles: add, list, role, remove',
  usage: `staff add EMAIL [--role ${ROLES.join('|')}] | staff list | staff role EMAIL ROLE | staff remove EMAIL   (add reads the password from a prompt or stdin; the role is coordinator unless given)`,
  async run(args, context) {
    const [action, ...rest] = args;
    const { out, err } = context;
    // Goes first with its arguments unparsed, since `--role` may stand before or after the
    // address. The actions below take plain positions only.
    if (action === 'add') return add(rest, context);
    const [email, ...more] = rest;
    if (action === 'list' && email === undefined) {
      const accounts = await withDatabase(context, ({ db }) => listStaff(db));
      if (accounts.length === 0) out('no staff accounts');
      for (const a of accounts) out(`${a.email}  ${a.role}  (since ${a.created_at})`);
      return 0;
    }
    if (action === 'role' && email !== undefined && more.length === 1) {
      const parsed = parseRole(more[0]);
      if ('error' in parsed) {
        err(`staff role refused: ${parsed.error}`);
        return 1;
      }
      const { role } = parsed;
      const changed = await withDatabase(context, async ({ db }) => {
        // False when no account has this address; then nothing is logged and the command ends with
        // 1.
        const done = await changeStaffRole(db, email, role);
        if (done) await audit(db, commandLineActor(), 'staff_role', canonicalEmail(email), { role });
        return done;
      });
      if (!changed) {
        err(`no staff account ${email}`);
        return 1;
      }
      out(`${canonicalEmail(email)} is now ${role}; their open sessions have the new role at once`);
      return 0;
    }
    if (action === 'remove' && email !== undefined && more.length === 0) {
      // The callback hands its result out through withDatabase, so the messages below are written
      // after the database has been closed.
      const removed = await withDatabase(context, async ({ db }) => {
        const done = await removeStaffAccount(db, email);
        if (done) await audit(db, commandLineActor(), 'staff_remove', canonicalEmail(email));
        return done;
      });
      if (!removed) {
        err(`no staff account ${email}`);
        return 1;
      }
      out(`removed ${email.trim().toLowerCase()} and ended its sessions`);
      return 0;
    }
    // Reached by an unknown or missing action and by a wrong number of arguments, for example
    // `staff list x` or `staff role` with an address but no role.
    return 2;
  },
};
