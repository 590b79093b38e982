/*
 * Manages the staff accounts of the dashboard: add, list and remove. Each action opens the
 * database through withDatabase for just its own query and prints after the database has closed
 * again. Words that fit no action fall through to the end and answer 2, for which the dispatcher
 * prints the usage.
 */
import { listStaff } from '../db/staff.repository.js';
import { addStaffAccount, MIN_STAFF_PASSWORD_LENGTH, removeStaffAccount } from '../staff-accounts.js';
import type { StudyCommand } from './command.js';
import { withDatabase } from './with-database.js';

/**
 * Keyed by the refusals of addStaffAccount, so once 'added' is ruled out its result indexes this
 * table directly.
 */
const ADD_ERRORS = {
  taken: 'an account with this address exists already',
  'bad-email': 'that is not an e-mail address',
  'short-password': `the password must have at least ${MIN_STAFF_PASSWORD_LENGTH} characters`,
} as const;

export const staffCommand: StudyCommand = {
  name: 'staff',
  summary: 'staff accounts of the dashboard at /study/: add, list, remove',
  usage:
    'staff add EMAIL | staff list | staff remove EMAIL   (add reads the password from a prompt or stdin)',
  async run(args, { config, out, err, readSecret }) {
    const [action, email, ...rest] = args;
    if (rest.length > 0) return 2;
    // The address must be absent here: "staff list x" matches no branch and ends as a usage error.
    if (action === 'list' && email === undefined) {
      const accounts = await withDatabase(config, ({ db }) => listStaff(db));
      if (accounts.length === 0) out('no staff accounts');
      for (const a of accounts) out(`${a.email}  (since ${a.created_at})`);
      return 0;
    }
    if (action === 'add' && email !== undefined) {
      // The context may come without a way to read a secret; then the command stops before it
      // touches the database.
      if (!readSecret) {
        err('staff add needs a terminal or a password on stdin');
        return 1;
      }
      // Asked before the database is opened, so no connection stays open while someone types.
      const password = await readSecret(`Password for ${email}: `);
      const result = await withDatabase(config, ({ db }) => addStaffAccount(db, email, password));
      if (result !== 'added') {
        err(`staff add refused: ${ADD_ERRORS[result]}`);
        return 1;
      }
      out(`added ${email.trim().toLowerCase()}: sign in at /study/`);
      return 0;
    }
    if (action === 'remove' && email !== undefined) {
      const removed = await withDatabase(config, ({ db }) => removeStaffAccount(db, email));
      if (!removed) {
        err(`no staff account ${email}`);
        return 1;
      }
      out(`removed ${email.trim().toLowerCase()} and ended its sessions`);
      return 0;
    }
    return 2;
  },
};
