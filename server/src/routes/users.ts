/*
 * Registers participants, signs them in and changes their profiles. Registration and login run
 * their checks and the slow password work first, then write in one transaction. The phone receives
 * the raw session token, while the database gets only its hash. A profile change reads, merges and
 * writes inside one participant transaction, which also renews stored night estimates when they
 * depend on what changed.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { inParticipantTransaction } from '../auth/auth.js';
import { hashPassword, timingDummyHash, verifyPassword } from '../auth/passwords.js';
import { longestRateWindowMs, RateLimiter } from '../auth/rate-limiter.js';
import { hashSessionToken, newSessionToken } from '../auth/session-tokens.js';
import type { ServerConfig } from '../config/config.js';
import { assignArm } from '../config/study-arms.js';
import type { Db } from '../db/database.js';
import {
  findParticipantById,
  findParticipantBySubjectId,
  insertParticipant,
  updateParticipantProfile,
} from '../db/participants.repository.js';
import {
  type Profile,
  profileOf,
  registeredParticipant,
  updatedProfile,
} from '../db/participants.service.js';
import { claimRosterEntry } from '../db/roster.repository.js';
import { deleteExpiredSessionsOf, insertSession } from '../db/sessions.repository.js';
import { checkEnrolment } from '../enrolment/enrolment.js';
import { checkProfileFields, profileFieldSchemas } from '../enrolment/profile-rules.js';
import { canonicalSubjectId } from '../enrolment/subject-id.js';
import { AppError } from '../http/errors.js';
import { keptSettingsOf, rekeepParticipant } from '../study/kept-days.js';
import { participantIdParams } from './params.js';

const registrationSchema = {
  type: 'object',
  required: ['subjectId', 'password', 'firstName', 'weight'],
  properties: {
    ...profileFieldSchemas,
    subjectId: { type: ['integer', 'string'] },
    password: { type: 'string', minLength: 1 },
    enrolmentCode: { type: 'string', maxLength: 64 },
    pushToken: { type: 'string' },
  },
} as const;

/**
 * `email` carries the subject ID: the login route reads it as one.
 */
const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

/**
 * Nothing is required, so a body with a single field passes. Unlike at registration, `pushToken`
 * may be null.
 */
const profileSchema = {
  type: 'object',
  properties: { ...profileFieldSchemas, pushToken: { type: ['string', 'null'] } },
} as const;

export function usersRoutes(config: ServerConfig, database: Db) {
  // One limiter serves both routes, so it is built with the longest window in the config. Keys
  // begin with the route, so logins do not use up registrations.
  const limiter = new RateLimiter(database, longestRateWindowMs(config));
  /** Counts the attempt per client address and per subject ID; fails with 429 past either limit. */
  const limitAttempt = async (
    route: 'login' | 'register',
    request: FastifyRequest,
    subject: string,
  ): Promise<void> => {
    const perAddress = route === 'login' ? config.loginRateLimit : config.registrationRateLimit;
    let refusing: { windowMs: number } | undefined;
    // The address is asked first, and if it is refused the subject is not counted. A blocked
    // address therefore cannot go on using up the attempts of a subject ID.
    if (!(await limiter.allow(`${route}:address:${request.ip}`, perAddress))) refusing = perAddress;
    else if (!(await limiter.allow(`${route}:subject:${subject}`, config.subjectRateLimit)))
      refusing = config.subjectRateLimit;
    if (refusing !== undefined) {
      // The window began at its first attempt, so a whole window from now is always enough.
      throw new AppError(route === 'login' ? 'TOO_MANY_LOGINS' : 'TOO_MANY_REGISTRATIONS', undefined, {
        retryAfterSeconds: Math.ceil(refusing.windowMs / 1000),
      });
    }
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: Profile }>(
      '/tallyline/user/',
      { schema: { body: registrationSchema } },
      async (request, reply) => {
        const body = request.body;
        // The rate limit key, the roster lookup and the stored row all use this one form of the
        // ID.
        const subjectId = canonicalSubjectId(body.subjectId);
        if (subjectId === undefined) throw new AppError('BAD_BODY', 'subjectId must be a whole number');
        checkProfileFields(body);
        const password = String(body.password);
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
        // character, where `.length` would say two.
        if ([...password].length < config.passwordMinLength) {
          throw new AppError(
            'BAD_BODY',
            `password must have at least ${config.passwordMinLength} characters`,
          );
        }
        // Malformed bodies have failed by now and cost no attempt. The enrolment check comes
        // after, so trying out codes is counted.
        await limitAttempt('register', request, subjectId);
        const enrolment = await checkEnrolment(database, subjectId, body.enrolmentCode);
        if (enrolment === 'refused') throw new AppError('UNKNOWN_ENROLMENT');
        // Hash before the transaction: scrypt takes a while and must not hold the database.
        const passwordHash = await hashPassword(password);
        const token = newSessionToken();
        const now = new Date().toISOString();
        // The subject-ID table of the protocol in force, unless the deployment sets its own.
        const inForce = await app.nightwise.protocols.get(database);
        const arm = assignArm(
          Number(subjectId),
          config.protocolOverrides.studyArms ?? inForce.protocol.sites.arms,
        );
        const { row, profile } = registeredParticipant(body, {
          id: randomUUID(),
          subjectId,
          passwordHash,
          arm,
          now,
        });
        // Participant, roster claim and session are written together: an error thrown in here
        // undoes them all.
        await database.transaction().execute(async (trx) => {
          const inserted = await insertParticipant(trx, row);
          // With a roster, a taken ID is a used code: answered like any other refused enrolment.
          if (!inserted) throw new AppError(enrolment === 'open' ? 'SUBJECT_ID_TAKEN' : 'UNKNOWN_ENROLMENT');
          // The enrolment check ran before this transaction, so another registration may have
          // claimed the entry since. The claim then fails, and the throw also removes the
          // participant just inserted.
          if (enrolment === 'admitted' && !(await claimRosterEntry(trx, subjectId, row.id, now))) {
            throw new AppError('UNKNOWN_ENROLMENT');
          }
          await insertSession(trx, hashSessionToken(token), row.id, now);
        });
        reply.code(201);
        return { ...profile, token };
      },
    );

    app.post<{ Body: { email: string; password: string } }>(
      '/tallyline/user/login',
      { schema: { body: loginSchema } },
      async (request) => {
        const subjectId = canonicalSubjectId(request.body.email);
        // Text that is no subject ID is counted under its first 64 characters, which keeps the key
        // short.
        await limitAttempt('login', request, subjectId ?? request.body.email.slice(0, 64));
        const participant = subjectId ? await findParticipantBySubjectId(database, subjectId) : undefined;
        // An unknown ID is checked against a dummy hash, so it costs about as much time as a wrong
        // password and ends in the same error.
        const hash = participant?.password_hash ?? (await timingDummyHash());
        const matches = await verifyPassword(request.body.password, hash);
        if (!participant || !matches) throw new AppError('BAD_CREDENTIALS');
        // Withdrawing ended their sessions; a new login must not open one again.
        if (participant.withdrawn_at !== null) throw new AppError('WITHDRAWN');
        const token = newSessionToken();
        await database.transaction().execute(async (trx) => {
          // Only expired sessions go; one still valid on another phone stays.
          await deleteExpiredSessionsOf(trx, participant.id, app.nightwise.sessions.expiryCutoff());
          await insertSession(trx, hashSessionToken(token), participant.id, new Date().toISOString());
        });
        return { ...profileOf(participant), token };
      },
    );
  };
}

/** The participant's own profile: the routes behind the participant hook. */
export function profileRoutes(config: ServerConfig, database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.put<{ Params: { id: string }; Body: Profile }>(
      '/tallyline/user/:id',
      { schema: { params: participantIdParams, body: profileSchema } },
      async (request) => {
        checkProfileFields(request.body);
        return inParticipantTransaction(database, request, async (trx, id) => {
          // Read inside the transaction, so the merge starts from the row as it stands now.
          const participant = await findParticipantById(trx, id);
          if (!participant) throw new AppError('NOT_AUTHENTICATED');
          const stored = profileOf(participant);
          const { profile, change } = updatedProfile(stored, request.body, new Date().toISOString());
          // Only the change is written, while the reply carries the merged profile.
          await updateParticipantProfile(trx, id, change);
          // The nights' BAC estimates read the sex and weight: the kept ones follow the profile.
          const kept = keptSettingsOf(config);
          // Other changes, such as a new push token, skip this work. It shares the transaction, so
          // the profile and the kept estimates change together or not at all.
          if (kept && (stored.sex !== profile.sex || stored.weight !== profile.weight))
            await rekeepParticipant(trx, id, kept);
          return profile;
        });
      },
    );
  };
}
