/*
 * Adds staff accounts, changes their roles and removes them, keyed by email address. All three
 * operations bring the address to its canonical form first, so they find the same row whatever its
 * case or outer spaces, and an address without such a form is turned down before the database is
 * asked.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { deleteStaff, insertStaff, setStaffRole } from '../db/staff.repository.js';
import { hashPassword } from './passwords.js';
import { isRole, ROLES, type StaffRole } from './staff-roles.js';

export const MIN_STAFF_PASSWORD_LENGTH = 12;

/** One address is one account however it is typed. */
export function canonicalEmail(email: string): string | undefined {
  const trimmed = email.trim().toLowerCase();
  // The address needs one @ and a dot after it, each with text on both sides and no white space
  // inside; 254 characters still pass, 255 do not.
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(trimmed) && trimmed.length <= 254 ? trimmed : undefined;
}

export type AddStaffResult = 'added' | 'taken' | 'bad-email' | 'short-password';

export async function addStaffAccount(
  db: Db,
  email: string,
  password: string,
  role: StaffRole = 'coordinator',
): Promise<AddStaffResult> {
  const canonical = canonicalEmail(email);
  if (!canonical) return 'bad-email';
  if (password.length < MIN_STAFF_PASSWORD_LENGTH) return 'short-password';
  const inserted = await insertStaff(db, {
    id: randomUUID(),
    email: canonical,
    password_hash: await hashPassword(password),
    created_at: new Date().toISOString(),
    role,
  });
  // Whether the address is taken is learnt from the insert itself, with no lookup beforehand.
  return inserted ? 'added' : 'taken';
}

/** The role a command names (coordinator when it names none), or why it is no role. */
export function parseRole(text: string | undefined): { role: StaffRole } | { error: string } {
  if (text === undefined) return { role: 'coordinator' };
  return isRole(text)
    ? { role: text }
    : { error: `there is no role "${text}": the roles are ${ROLES.join(', ')}` };
}

export async function changeStaffRole(db: Db, email: string, role: StaffRole): Promise<boolean> {
  const canonical = canonicalEmail(email);
  // False also covers an address with no canonical form, so a caller cannot tell the two apart.
  return canonical ? setStaffRole(db, canonical, role) : false;
}

export async function removeStaffAccount(db: Db, email: string): Promise<boolean> {
  const canonical = canonicalEmail(email);
  return canonical ? deleteStaff(db, canonical) : false;
}
