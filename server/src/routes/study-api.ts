import type { FastifyInstance } from 'fastify';
import type { ProtocolStatus } from 'nightwise-protocol/wire/protocol-status';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { rosterInForce } from '../db/roster.repository.js';
import { deleteStaffSession, findStaffByEmail, insertStaffSession } from '../db/staff.repository.js';
import { AppError } from '../errors.js';
import { exportInWorker } from '../export/export-thread.js';
import { exportHere, zipExport } from '../export/export-zip.js';
import { timingDummyHash, verifyPassword } from '../passwords.js';
import { hashSessionToken, newSessionToken } from '../session-tokens.js';
import { canonicalEmail } from '../staff-accounts.js';
import { requireStaff, type StaffMember } from '../staff-auth.js';
import { protocolStatus } from '../study/protocol-versions.js';
import { rosterView } from '../study/roster-view.js';
import { studyOverview } from '../study/study-overview.js';

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember;
  }
}

const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
} as const;

/** The study team's data for the dashboard at /study/: every route but the login needs a staff session. */
/** Which export the zip holds: with first names and birthdays (as before), or without them. */
type ExportKind = 'identifiable' | 'deidentified';

const exportQuery = {
  type: 'object',
  properties: { kind: { type: 'string', enum: ['identifiable', 'deidentified'] } },
  additionalProperties: false,
} as const;

export function studyApiRoutes(config: ServerConfig, database: Db) {
  const ttlMs = config.staffSessionTtlHours * 60 * 60 * 1000;
  const timeZone = () => {
    if (!config.studyTimeZone) throw new AppError('STUDY_TIMEZONE_MISSING');
    return config.studyTimeZone;
  };

  return async (app: FastifyInstance): Promise<void> => {
    // The dashboard's relative asset paths need the trailing slash.
    app.get('/study', async (_request, reply) => reply.redirect('/study/', 301));

    app.post<{ Body: { email: string; password: string } }>(
      '/study/api/login',
      {
        schema: { body: loginSchema },
        config: { rateLimit: { max: config.loginRateLimit.max, timeWindow: config.loginRateLimit.windowMs } },
      },
      async (request) => {
        const email = canonicalEmail(request.body.email);
        const staff = email ? await findStaffByEmail(database, email) : undefined;
        const matches = await verifyPassword(
          request.body.password,
          staff?.password_hash ?? (await timingDummyHash()),
        );
        if (!staff || !matches) throw new AppError('BAD_STAFF_CREDENTIALS');
        const token = newSessionToken();
        const now = Date.now();
        await insertStaffSession(database, {
          token_hash: hashSessionToken(token),
          staff_id: staff.id,
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + ttlMs).toISOString(),
        });
        return { token, email: staff.email, idleHours: config.staffSessionTtlHours };
      },
    );

    await app.register(async (staffOnly) => {
      staffOnly.addHook('onRequest', async (request) => {
        request.staff = await requireStaff(database, request, ttlMs);
      });

      staffOnly.get('/study/api/me', async (request) => ({ email: request.staff!.email }));

      staffOnly.delete('/study/api/session', async (request) => {
        await deleteStaffSession(database, request.staff!.tokenHash);
        return { ok: true };
      });

      staffOnly.get('/study/api/participants', async () => {
        const overview = await studyOverview(database, {
          timeZone: timeZone(),
          studyEndDate: config.studyEndDate,
          now: new Date(),
        });
        return {
          timeZone: overview.timeZone,
          today: overview.today,
          participants: overview.participants.map(({ days: _days, ...p }) => p),
        };
      });

      staffOnly.get('/study/api/compliance', async () =>
        studyOverview(database, { timeZone: timeZone(), studyEndDate: config.studyEndDate, now: new Date() }),
      );

      staffOnly.get('/study/api/protocol', async (): Promise<ProtocolStatus> => protocolStatus(database));

      staffOnly.get('/study/api/roster', async () => ({
        inForce: await rosterInForce(database),
        entries: await rosterView(database),
      }));

      staffOnly.get<{ Querystring: { kind?: ExportKind } }>(
        '/study/api/export.zip',
        { schema: { querystring: exportQuery } },
        async (request, reply) => {
          const now = new Date();
          const deidentified = request.query.kind === 'deidentified';
          const options = {
            timeZone: timeZone(),
            studyEndDate: config.studyEndDate,
            bac: config.bac,
            now,
            deidentified,
          };
          // In a thread of its own, so the uploads keep the event loop; a database in memory only this one sees.
          const inMemory = config.database.kind === 'sqlite' && config.database.file === ':memory:';
          const { stream, started } = zipExport(
            inMemory
              ? exportHere(database, options)
              : exportInWorker(config.database, config.databaseSchema, options),
            now,
          );
          // Its bytes flow from the first file on; a failure before that is still an answer of its own.
          await started;
          const stamp = now.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
          reply
            .header('content-type', 'application/zip')
            .header(
              'content-disposition',
              `attachment; filename="nightwise-export-${deidentified ? 'deidentified-' : ''}${stamp}.zip"`,
            )
            .header('cache-control', 'no-store');
          return reply.send(stream);
        },
      );
    });
  };
}
