import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolveProtocol } from 'nightwise-protocol/resolve-language';
import { participantHook } from './auth/auth.js';
import { SESSION_CACHE_MS, SessionGuard } from './auth/session-guard.js';
import type { ServerConfig } from './config/config.js';
import { webPushEnabled } from './config/web-push-settings.js';
import { type Database, openDatabase } from './db/database.js';
import { databaseGateHook } from './http/database-gate.js';
import { DatabaseHealth } from './http/database-health.js';
import {
  answerClientError,
  errorHandler,
  frameworkErrors,
  hostRequiredHook,
  notFoundHandler,
} from './http/error-answers.js';
import { AppError } from './http/errors.js';
import { securityHeadersHook } from './http/security-headers.js';
import { jsonProblem } from './lib/json-bounds.js';
import { Dispatcher } from './reminders/dispatcher.js';
import { exposuresRoutes } from './routes/exposures.js';
import { healthRoutes } from './routes/health.js';
import { notificationsRoutes } from './routes/notifications.js';
import { protocolRoutes } from './routes/protocol.js';
import { pushSubscriptionRoutes } from './routes/push-subscription.js';
import { recentRecordsRoutes } from './routes/recent-records.js';
import { sessionRoutes } from './routes/sessions.js';
import { studyApiRoutes } from './routes/study-api.js';
import { surveysRoutes } from './routes/surveys.js';
import { profileRoutes, usersRoutes } from './routes/users.js';
import { webAppRoutes } from './routes/web-app.js';
import { ensureKeptDays, keptSettingsOf } from './study/kept-days.js';
import { ProtocolInForce } from './study/protocol-versions.js';
import { dailyBytesHook } from './uploads/daily-bytes.js';
import { recordCapsHook } from './uploads/record-caps.js';
import { SurveyWriter } from './uploads/survey-writer.js';

export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** An already opened database (tests, tools); otherwise opened from the configuration. */
  database?: Database;
  /** false: no log; a stream: the log's lines go there (tests that read it). */
  logger?: boolean | { stream: { write(line: string): void } };
}

declare module 'fastify' {
  interface FastifyInstance {
    nightwise: {
      database: Database;
      health: DatabaseHealth;
      dispatcher: Dispatcher | undefined;
      sessions: SessionGuard;
      /** The study's protocol version in force, read again when a newer one is published. */
      protocols: ProtocolInForce;
    };
  }
}

/** The study server without a listening socket: migrations run and the dispatcher starts when it gets ready. */
export function buildApp(config: ServerConfig, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // Its onReady works the kept days of an existing study out from every record, which takes longer
    // than Fastify's 10 s at study size (12 s for 490,000 records on PostgreSQL).
    pluginTimeout: 30 * 60 * 1000,
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, ...(typeof options.logger === 'object' ? options.logger : {}) },
    bodyLimit: BODY_LIMIT,
    // A body that trickles in (or never ends) is cut off, instead of holding its connection for minutes.
    requestTimeout: config.bodyTimeoutMs,
    // Given at construction too: Node derives its headers timeout and its checks from these there.
    http: {
      requestTimeout: config.bodyTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.bodyTimeoutMs),
      // Checked by a hook instead, so the refusal is in the server's own words.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors,
    // request.ip is then the nearest address in X-Forwarded-For that is not one of these proxies.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Records are stored as sent: no type coercion, no dropped fields.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });
  const database = options.database ?? openDatabase(config.database, config.databaseSchema);
  const health = new DatabaseHealth({ probe: () => database.probe(), log: app.log });
  database.onConnectionError((error) => health.noticed(error));
  const protocols = new ProtocolInForce();
  const pushConfigured = config.push.appId !== '' && config.push.restKey !== '';
  const dispatcher =
    config.dispatcherEnabled && (pushConfigured || webPushEnabled(config.webPush))
      ? new Dispatcher(database.db, pushConfigured ? config.push : undefined, {
          intervalMs: config.dispatchIntervalMs,
          webPush: webPushEnabled(config.webPush) ? config.webPush : undefined,
          protocol: async () => {
            const { version, protocol } = await protocols.get(database.db);
            return resolveProtocol(protocol, version, protocol.defaultLanguage);
          },
          ...(config.studyTimeZone ? { defaultTimeZone: config.studyTimeZone } : {}),
          ...(config.studyEndDate ? { studyEndDate: config.studyEndDate } : {}),
          ...(config.studyTimeZone
            ? {
                courses: {
                  timeZone: config.studyTimeZone,
                  studyEndDate: config.studyEndDate,
                  studyDays: config.studyDays,
                },
              }
            : {}),
          log: app.log,
          health,
        })
      : undefined;
  const sessions = new SessionGuard({
    ttlMs: config.sessionTtlDays * 24 * 60 * 60 * 1000,
    cacheMs: SESSION_CACHE_MS,
  });
  app.decorate('nightwise', { database, health, dispatcher, sessions, protocols });

  // A DELETE may carry a JSON content type with no body at all.
  const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' && request.method === 'DELETE') done(null, undefined);
    else
      defaultJsonParser(request, body as string, (error, parsed) => {
        if (error) return done(error, undefined);
        // Every body is stored as it came, so what cannot be stored or hashed is refused here, once.
        const problem = jsonProblem(parsed);
        if (problem === 'too deep') done(new AppError('JSON_TOO_DEEP'), undefined);
        else if (problem === 'NUL') done(new AppError('NUL_IN_TEXT'), undefined);
        else done(null, parsed);
      });
  });

  app.setErrorHandler(errorHandler(health));
  app.setNotFoundHandler(notFoundHandler);

  app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
  });
  app.addHook('onRequest', securityHeadersHook(config.behindHttps));
  app.addHook('onRequest', hostRequiredHook);
  app.addHook('onRequest', databaseGateHook(health));
  app.register(usersRoutes(config, database.db));
  app.decorateRequest('participant', null);
  const uploads = new SurveyWriter(database, config.database, config.databaseSchema, {
    perDay: config.recordCaps.perDay,
    // Where neither the phone nor the study named a zone, the machine's: a study server runs where its study does.
    timeZone: config.studyTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    kept: keptSettingsOf(config),
  });
  // The participant's own routes (/tallyline/user/:id/…). One hook settles whose request it is before
  // anything else of it, the caps included, so an outsider learns nothing; handlers read request.participant.
  app.register(async (own) => {
    own.addHook('preHandler', participantHook(database.db));
    own.addHook('preHandler', recordCapsHook(config.recordCaps, database.db));
    own.addHook('preHandler', dailyBytesHook(config.maxBytesPerDay, database.db));
    await own.register(profileRoutes(config, database.db));
    await own.register(surveysRoutes(uploads));
    await own.register(recentRecordsRoutes(database.db));
    await own.register(sessionRoutes(database.db));
    await own.register(notificationsRoutes(database.db));
    await own.register(exposuresRoutes(database.db));
    await own.register(pushSubscriptionRoutes(config.webPush, database.db));
  });
  app.register(healthRoutes(database, health));
  app.register(studyApiRoutes(config, database.db));
  app.register(protocolRoutes(config, database.db));
  app.register(webAppRoutes(config, database.db));

  app.addHook('onReady', async () => {
    await database.migrate();
    await ensureKeptDays(database.db, keptSettingsOf(config), (line) => app.log.warn(line));
    if (dispatcher) dispatcher.start();
    else if (config.dispatcherEnabled)
      app.log.warn(
        'push settings missing (PUSH_APP_ID and PUSH_REST_KEY, or the VAPID keys): reminders are stored but not sent',
      );
  });
  app.addHook('onClose', async () => {
    health.close();
    await dispatcher?.stop();
    await uploads.close();
    await database.close();
  });
  return app;
}
