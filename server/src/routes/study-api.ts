import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ProtocolStatus } from 'nightwise-protocol/wire/protocol-status';
import type {
  AuditEntry,
  ExportCells,
  ExportKind,
  Note,
  ParticipantOverview,
  Roster,
  StaffAccount,
  StaffIdentity,
  StudyOverview,
  Trends,
} from 'nightwise-protocol/wire/study-api';
import { type Actor, audit } from '../auth/audit.js';
import { timingDummyHash, verifyPassword } from '../auth/passwords.js';
import { hashSessionToken, newSessionToken } from '../auth/session-tokens.js';
import { canonicalEmail } from '../auth/staff-accounts.js';
import { requireStaff, type StaffMember } from '../auth/staff-auth.js';
import { may, type Permission, permissionsOf } from '../auth/staff-roles.js';
import { StaffSignInLimits } from '../auth/staff-sign-in-limits.js';
import type { ServerConfig } from '../config/config.js';
import { auditEntries } from '../db/audit.repository.js';
import type { Db } from '../db/database.js';
import { allNotes, notesOf } from '../db/notes.repository.js';
import { rosterInForce } from '../db/roster.repository.js';
import {
  deleteStaffSession,
  findStaffByEmail,
  insertStaffSession,
  listStaff,
} from '../db/staff.repository.js';
import { csvRow } from '../export/csv.js';
import { exportInWorker } from '../export/export-thread.js';
import { exportHere, zipExport } from '../export/export-zip.js';
import { AppError } from '../http/errors.js';
import {
  addNote,
  changeWindow,
  deleteParticipantData,
  NOTE_MAX_LENGTH,
  REASON_MAX_LENGTH,
  withdrawParticipant,
} from '../study/course-actions.js';
import { STATUSES } from '../study/participant-course.js';
import { protocolStatus } from '../study/protocol-versions.js';
import { rosterView } from '../study/roster-view.js';
import {
  type OverviewQuery,
  type OverviewSettings,
  SORT_KEYS,
  studySummaries,
} from '../study/study-overview.js';
import { StudyReader } from '../study/study-reader.js';
import { participantIdParams } from './params.js';

/**
 * Optional because the hook below sets it just for the staff routes. Handlers inside that group
 * may rely on it; those outside may not.
 */
declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember;
  }
}

/**
 * Checked before the handler runs, so an overlong password is turned away before it reaches the
 * hashing.
 */
const loginSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
} as const;

/** Most participants in one page of the dashboard's lists. */
export const MAX_PAGE = 500;

const overviewQuerySchema = {
  type: 'object',
  properties: {
    sort: { type: 'string', enum: [...SORT_KEYS] },
    dir: { type: 'string', enum: ['asc', 'desc'] },
    site: { type: 'string', maxLength: 100 },
    arm: { type: 'string', enum: ['intervention', 'control'] },
    status: { type: 'string', enum: [...STATUSES] },
    offset: { type: 'string', pattern: '^[0-9]{1,9}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
    attention: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
  additionalProperties: false,
} as const;

type OverviewQuerystring = Partial<Record<keyof (typeof overviewQuerySchema)['properties'], string>>;

function overviewQuery(q: OverviewQuerystring): OverviewQuery {
  const bounded = (text: string | undefined, fallback: number) =>
    Math.min(MAX_PAGE, text === undefined ? fallback : Number(text));
  return {
    sort: (q.sort as OverviewQuery['sort'] | undefined) ?? 'subjectId',
    descending: q.dir === 'desc',
    site: q.site,
    arm: q.arm as OverviewQuery['arm'],
    status: q.status as OverviewQuery['status'],
    offset: q.offset === undefined ? 0 : Number(q.offset),
    limit: Math.max(1, bounded(q.limit, 100)),
    attentionLimit: bounded(q.attention, 20),
  };
}

const reasonSchema = {
  type: 'object',
  required: ['reason'],
  properties: { reason: { type: 'string', maxLength: REASON_MAX_LENGTH * 4 } },
} as const;
const noteSchema = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string', maxLength: NOTE_MAX_LENGTH * 4 } },
} as const;
const windowSchema = {
  type: 'object',
  required: ['endDate', 'days'],
  properties: { endDate: { type: ['string', 'null'], maxLength: 10 }, days: { type: ['integer', 'null'] } },
} as const;
const deleteSchema = {
  type: 'object',
  required: ['confirm'],
  properties: { confirm: { type: 'string', maxLength: 200 } },
} as const;

function staffActor(request: FastifyRequest): Actor {
  return { actor: request.staff!.email, address: request.ip };
}

/** A hook that lets a request through only when the signed-in staff member's role may do `permission`. */
function allow(permission: Permission) {
  return async (request: FastifyRequest) => {
    if (!may(request.staff!.role, permission)) throw new AppError('FORBIDDEN');
  };
}

const cellsProperty = { type: 'string', enum: ['excel-safe', 'unchanged'] } as const;

const exportQuery = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['identifiable', 'deidentified'] },
    cells: cellsProperty,
  },
  additionalProperties: false,
} as const;

const notesQuery = {
  type: 'object',
  properties: { cells: cellsProperty },
  additionalProperties: false,
} as const;

/** The study team's data for the dashboard at /study/: every route but the login needs a staff session. */
export function studyApiRoutes(config: ServerConfig, database: Db) {
  const ttlMs = config.staffSessionTtlHours * 60 * 60 * 1000;
  const timeZone = () => {
    if (!config.studyTimeZone) throw new AppError('STUDY_TIMEZONE_MISSING');
    return config.studyTimeZone;
  };
  const settings = (): OverviewSettings => ({
    timeZone: timeZone(),
    studyEndDate: config.studyEndDate,
    studyDays: config.studyDays,
    studyArms: config.studyArms,
    attention: config.attention,
    now: new Date(),
  });

  const signInLimits = new StaffSignInLimits(database, config);
  const reader = new StudyReader(config.database, config.databaseSchema, database);

  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onClose', () => reader.close());
    // The dashboard's relative asset paths need the trailing slash.
    app.get('/study', async (_request, reply) => reply.redirect('/study/', 301));

    app.post<{ Body: { email: string; password: string } }>(
      '/study/api/login',
      { schema: { body: loginSchema } },
      async (request) => {
        const email = canonicalEmail(request.body.email);
        const signedIn = await signInLimits.attempt(request.ip, email ?? request.body.email.toLowerCase());
        const staff = email ? await findStaffByEmail(database, email) : undefined;
        const matches = await verifyPassword(
          request.body.password,
          staff?.password_hash ?? (await timingDummyHash()),
        );
        const address = request.ip;
        if (!staff || !matches) {
          await audit(
            database,
            { actor: email ?? request.body.email.slice(0, 254), address },
            'sign_in_failed',
          );
          throw new AppError('BAD_STAFF_CREDENTIALS');
        }
        await signedIn();
        const token = newSessionToken();
        const now = Date.now();
        await insertStaffSession(database, {
          token_hash: hashSessionToken(token),
          staff_id: staff.id,
          created_at: new Date(now).toISOString(),
          expires_at: new Date(now + ttlMs).toISOString(),
        });
        await audit(database, { actor: staff.email, address }, 'sign_in');
        return {
          token,
          email: staff.email,
          role: staff.role,
          permissions: permissionsOf(staff.role),
          idleHours: config.staffSessionTtlHours,
        };
      },
    );

    await app.register(async (staffOnly) => {
      staffOnly.addHook('onRequest', async (request) => {
        request.staff = await requireStaff(database, request, ttlMs);
      });

      staffOnly.get(
        '/study/api/me',
        async (request): Promise<StaffIdentity> => ({
          email: request.staff!.email,
          role: request.staff!.role,
          permissions: permissionsOf(request.staff!.role),
        }),
      );

      staffOnly.delete('/study/api/session', async (request) => {
        await deleteStaffSession(database, request.staff!.tokenHash);
        await audit(database, staffActor(request), 'sign_out');
        return { ok: true };
      });

      // Over every participant: in the reader's thread, so a large study keeps the uploads' pace.
      staffOnly.get<{ Querystring: OverviewQuerystring }>(
        '/study/api/participants',
        { schema: { querystring: overviewQuerySchema }, preHandler: allow('view') },
        async (request) => reader.run('overview', settings(), overviewQuery(request.query)),
      );

      // The same page of participants, each with their days: the heatmap pages with the table.
      staffOnly.get<{ Querystring: OverviewQuerystring }>(
        '/study/api/compliance',
        { schema: { querystring: overviewQuerySchema }, preHandler: allow('view') },
        async (request): Promise<StudyOverview> =>
          reader.run('compliance', settings(), overviewQuery(request.query)),
      );

      staffOnly.get<{ Params: { id: string } }>(
        '/study/api/participants/:id',
        { schema: { params: participantIdParams }, preHandler: allow('view') },
        async (request): Promise<ParticipantOverview> => {
          const { summaries } = await studySummaries(database, settings(), [request.params.id]);
          if (!summaries[0]) throw new AppError('UNKNOWN_PARTICIPANT');
          return summaries[0].overview;
        },
      );

      staffOnly.get(
        '/study/api/trends',
        { preHandler: allow('view') },
        async (): Promise<Trends> => reader.run('trends', settings()),
      );

      staffOnly.get<{ Params: { id: string } }>(
        '/study/api/participants/:id/notes',
        { schema: { params: participantIdParams }, preHandler: allow('notes') },
        async (request): Promise<{ notes: Note[] }> => ({
          notes: (await notesOf(database, request.params.id)).map((n) => ({
            id: n.id,
            author: n.author,
            createdAt: n.created_at,
            text: n.text,
          })),
        }),
      );

      staffOnly.post<{ Params: { id: string }; Body: { text: string } }>(
        '/study/api/participants/:id/notes',
        { schema: { params: participantIdParams, body: noteSchema }, preHandler: allow('notes') },
        async (request, reply) => {
          const note = await addNote(database, request.params.id, request.body.text, staffActor(request));
          reply.code(201);
          return { id: note.id, author: note.author, createdAt: note.created_at, text: note.text };
        },
      );

      staffOnly.post<{ Params: { id: string }; Body: { reason: string } }>(
        '/study/api/participants/:id/withdraw',
        { schema: { params: participantIdParams, body: reasonSchema }, preHandler: allow('withdraw') },
        async (request) => {
          const done = await withdrawParticipant(
            database,
            request.params.id,
            request.body.reason,
            staffActor(request),
          );
          app.nightwise.sessions.forgetParticipant(request.params.id);
          return done;
        },
      );

      staffOnly.put<{ Params: { id: string }; Body: { endDate: string | null; days: number | null } }>(
        '/study/api/participants/:id/window',
        { schema: { params: participantIdParams, body: windowSchema }, preHandler: allow('windows') },
        async (request) =>
          changeWindow(
            database,
            { participantId: request.params.id },
            { endDate: request.body.endDate, days: request.body.days },
            staffActor(request),
            timeZone(),
          ),
      );

      staffOnly.post<{ Params: { id: string }; Body: { confirm: string } }>(
        '/study/api/participants/:id/delete',
        { schema: { params: participantIdParams, body: deleteSchema }, preHandler: allow('delete') },
        async (request) => {
          const participant = await database
            .selectFrom('participants')
            .select('subject_id')
            .where('id', '=', request.params.id)
            .executeTakeFirst();
          if (!participant) throw new AppError('UNKNOWN_PARTICIPANT');
          if (request.body.confirm.trim() !== participant.subject_id)
            throw new AppError('BAD_BODY', 'type the participant’s subject ID to confirm the deletion');
          return deleteParticipantData(database, request.params.id, staffActor(request));
        },
      );

      staffOnly.get(
        '/study/api/protocol',
        { preHandler: allow('view') },
        async (): Promise<ProtocolStatus> => protocolStatus(database),
      );

      staffOnly.get(
        '/study/api/roster',
        { preHandler: allow('view') },
        async (): Promise<Roster> => ({
          inForce: await rosterInForce(database),
          entries: await rosterView(database, config.studyArms),
        }),
      );

      staffOnly.get(
        '/study/api/staff',
        { preHandler: allow('staff') },
        async (): Promise<{ accounts: StaffAccount[] }> => ({
          accounts: (await listStaff(database)).map((a) => ({
            email: a.email,
            role: a.role,
            createdAt: a.created_at,
          })),
        }),
      );

      staffOnly.get<{ Querystring: { before?: string; limit?: string } }>(
        '/study/api/audit',
        {
          schema: {
            querystring: {
              type: 'object',
              properties: {
                before: { type: 'string', pattern: '^[0-9]{1,15}$' },
                limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
              },
              additionalProperties: false,
            },
          },
          preHandler: allow('audit'),
        },
        async (request): Promise<{ entries: AuditEntry[] }> => {
          const limit = Math.min(MAX_PAGE, Math.max(1, Number(request.query.limit ?? 100)));
          const rows = await auditEntries(database, {
            beforeSeq: request.query.before === undefined ? undefined : Number(request.query.before),
            limit,
          });
          return {
            entries: rows.map((r) => ({
              seq: Number(r.seq),
              at: r.at,
              actor: r.actor,
              address: r.address,
              action: r.action,
              target: r.target,
              detail: r.detail === null ? null : (JSON.parse(r.detail) as unknown),
            })),
          };
        },
      );

      staffOnly.get<{ Querystring: { cells?: ExportCells } }>(
        '/study/api/notes.csv',
        { preHandler: allow('notes'), schema: { querystring: notesQuery } },
        async (request, reply) => {
          const notes = await allNotes(database);
          // Staff open it in a spreadsheet, where a note such as "+1 555 0100" or "-- no answer" would run.
          const cells = request.query.cells ?? 'excel-safe';
          const options = { excelSafe: cells === 'excel-safe' };
          await audit(database, staffActor(request), 'notes_export', null, { notes: notes.length, cells });
          const text = [
            csvRow(['participant_id', 'subject_id', 'note_id', 'author', 'created_at', 'text'], options),
            ...notes.map((n) =>
              csvRow([n.participant_id, n.subject_id, n.id, n.author, n.created_at, n.text], options),
            ),
          ].join('');
          return reply
            .header('content-type', 'text/csv; charset=utf-8')
            .header('content-disposition', 'attachment; filename="nightwise-notes.csv"')
            .header('cache-control', 'no-store')
            .send(text);
        },
      );

      staffOnly.get<{ Querystring: { kind?: ExportKind; cells?: ExportCells } }>(
        '/study/api/export.zip',
        { schema: { querystring: exportQuery } },
        async (request, reply) => {
          // An analyst's export is the de-identified one, whether or not they ask for it by name.
          const role = request.staff!.role;
          const kind: ExportKind =
            request.query.kind ?? (may(role, 'export:identifiable') ? 'identifiable' : 'deidentified');
          if (!may(role, `export:${kind}`)) throw new AppError('FORBIDDEN');
          const now = new Date();
          const deidentified = kind === 'deidentified';
          const unchanged = request.query.cells === 'unchanged';
          const options = {
            timeZone: timeZone(),
            studyEndDate: config.studyEndDate,
            studyDays: config.studyDays,
            bac: config.bac,
            now,
            deidentified,
            excelSafe: !unchanged,
          };
          // In a thread of its own, so the uploads keep the event loop; a database in memory only this one sees.
          const inMemory = config.database.kind === 'sqlite' && config.database.file === ':memory:';
          const { stream, started } = zipExport(
            inMemory
              ? exportHere(database, options)
              : exportInWorker(config.database, config.databaseSchema, options),
            now,
          );
          // A download dropped before its first byte stops the export as one dropped later does.
          reply.raw.once('close', () => {
            if (!reply.raw.writableFinished) stream.destroy();
          });
          // Its bytes flow from the first file on; a failure before that is still an answer of its own.
          await started;
          await audit(database, staffActor(request), 'export', kind, {
            format: 'zip',
            cells: unchanged ? 'unchanged' : 'excel-safe',
          });
          const stamp = now.toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
          reply
            .header('content-type', 'application/zip')
            .header(
              'content-disposition',
              `attachment; filename="nightwise-export-${deidentified ? 'deidentified-' : ''}${unchanged ? 'unchanged-' : ''}${stamp}.zip"`,
            )
            .header('cache-control', 'no-store');
          return reply.send(stream);
        },
      );
    });
  };
}
