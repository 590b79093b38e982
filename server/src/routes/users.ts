import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireParticipant } from '../auth.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import {
  findParticipantById,
  findParticipantBySubjectId,
  insertParticipant,
  updateParticipantProfile,
} from '../db/participants.repository.js';
import { insertSession } from '../db/sessions.repository.js';
import { AppError } from '../errors.js';
import { hashPassword, timingDummyHash, verifyPassword } from '../passwords.js';
import { hashSessionToken, newSessionToken } from '../session-tokens.js';
import { assignArm } from '../study-arms.js';
import { canonicalSubjectId } from '../subject-id.js';
import { participantIdParams } from './params.js';

type Profile = Record<string, unknown>;

const registrationSchema = {
  type: 'object',
  required: ['subjectId', 'password', 'firstName', 'weight'],
  properties: {
    subjectId: { type: ['integer', 'string'] },
    password: { type: 'string', minLength: 1 },
    firstName: { type: 'string', minLength: 1 },
    weight: { type: 'number', exclusiveMinimum: 0 },
    sex: { type: 'string', enum: ['MALE', 'FEMALE', ''] },
    birthday: { type: 'string' },
    pushToken: { type: 'string' },
  },
} as const;

const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

const profileSchema = {
  type: 'object',
  properties: { pushToken: { type: ['string', 'null'] } },
} as const;

/** Fields the server decides; a profile update keeps the stored values. */
const SERVER_OWNED = ['_id', 'subjectId', 'school', 'isIntervention'] as const;

/** Secrets that must never be kept in the profile, whatever a client sends. */
function withoutSecrets(body: Profile): Profile {
  const { password: _password, token: _token, ...rest } = body;
  return rest;
}

function isDateText(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}/.test(value) && !Number.isNaN(Date.parse(value));
}

export function usersRoutes(config: ServerConfig, database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: Profile }>(
      '/tallyline/user/',
      { schema: { body: registrationSchema } },
      async (request, reply) => {
        const body = request.body;
        const subjectId = canonicalSubjectId(body.subjectId);
        if (subjectId === undefined) throw new AppError('BAD_BODY', 'subjectId must be a whole number');
        if (body.birthday !== undefined && !isDateText(String(body.birthday))) {
          throw new AppError('BAD_BODY', 'birthday must be a date text');
        }
        // Hash before the transaction: scrypt takes a while and must not hold the database.
        const passwordHash = await hashPassword(String(body.password));
        const token = newSessionToken();
        const now = new Date().toISOString();
        const arm = assignArm(Number(subjectId), config.studyArms);
        const id = randomUUID();
        const profile: Profile = {
          ...withoutSecrets(body),
          _id: id,
          subjectId: body.subjectId,
          school: arm.school,
          isIntervention: arm.isIntervention,
        };
        await database.transaction().execute(async (trx) => {
          const inserted = await insertParticipant(trx, {
            id,
            subject_id: subjectId,
            password_hash: passwordHash,
            school: arm.school,
            is_intervention: arm.isIntervention ? 1 : 0,
            push_token: typeof profile.pushToken === 'string' ? profile.pushToken : null,
            profile: JSON.stringify(profile),
            created_at: now,
            updated_at: now,
          });
          if (!inserted) throw new AppError('SUBJECT_ID_TAKEN');
          await insertSession(trx, hashSessionToken(token), id, now);
        });
        reply.code(201);
        return { ...profile, token };
      },
    );

    app.post<{ Body: { email: string; password: string } }>(
      '/tallyline/user/login',
      {
        schema: { body: loginSchema },
        config: { rateLimit: { max: config.loginRateLimit.max, timeWindow: config.loginRateLimit.windowMs } },
      },
      async (request) => {
        const subjectId = canonicalSubjectId(request.body.email);
        const participant = subjectId ? await findParticipantBySubjectId(database, subjectId) : undefined;
        const hash = participant?.password_hash ?? (await timingDummyHash());
        const matches = await verifyPassword(request.body.password, hash);
        if (!participant || !matches) throw new AppError('BAD_CREDENTIALS');
        const token = newSessionToken();
        await database
          .transaction()
          .execute((trx) =>
            insertSession(trx, hashSessionToken(token), participant.id, new Date().toISOString()),
          );
        return { ...(JSON.parse(participant.profile) as Profile), token };
      },
    );

    app.put<{ Params: { id: string }; Body: Profile }>(
      '/tallyline/user/:id',
      { schema: { params: participantIdParams, body: profileSchema } },
      async (request) =>
        database.transaction().execute(async (trx) => {
          const { id } = request.params;
          await requireParticipant(trx, request, id);
          const participant = await findParticipantById(trx, id);
          if (!participant) throw new AppError('NOT_AUTHENTICATED');
          const stored = JSON.parse(participant.profile) as Profile;
          const profile: Profile = withoutSecrets(request.body);
          for (const key of SERVER_OWNED) {
            if (key in stored) profile[key] = stored[key];
            else delete profile[key];
          }
          const pushToken =
            typeof profile.pushToken === 'string' && profile.pushToken !== '' ? profile.pushToken : null;
          await updateParticipantProfile(trx, id, {
            profile: JSON.stringify(profile),
            push_token: pushToken,
            updated_at: new Date().toISOString(),
          });
          return profile;
        }),
    );
  };
}
