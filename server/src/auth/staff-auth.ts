import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { useStaffSession } from '../db/staff.repository.js';
import { AppError } from '../http/errors.js';
import { bearerToken, hashSessionToken } from './session-tokens.js';

export interface StaffMember {
  id: string;
  email: string;
  /** One of the staff roles; what it may do is in `staff-roles.ts`. */
  role: string;
  tokenHash: string;
}

/**
 * The staff member whose live session the bearer token is, renewing it; 401 otherwise. Staff sessions
 * live in their own table, so no participant's token can ever pass here.
 */
export async function requireStaff(db: Db, request: FastifyRequest, ttlMs: number): Promise<StaffMember> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new AppError('NOT_AUTHENTICATED');
  const tokenHash = hashSessionToken(token);
  const now = Date.now();
  const staff = await useStaffSession(
    db,
    tokenHash,
    new Date(now).toISOString(),
    new Date(now + ttlMs).toISOString(),
  );
  if (!staff) throw new AppError('NOT_AUTHENTICATED');
  return { ...staff, tokenHash };
}
