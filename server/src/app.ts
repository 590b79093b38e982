import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { Dispatcher } from './dispatcher.js';
import { AppError, type ErrorCode, errorBody, errors } from './errors.js';
import { healthRoutes } from './routes/health.js';
import { notificationsRoutes } from './routes/notifications.js';
import { surveysRoutes } from './routes/surveys.js';
import { usersRoutes } from './routes/users.js';
import { webAppRoutes } from './routes/web-app.js';

export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** An already opened database (tests, tools); otherwise opened from the configuration. */
  database?: Database;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    nightwise: { database: Database; dispatcher: Dispatcher | undefined };
  }
}

function codeOf(error: FastifyError): ErrorCode {
  if (error instanceof AppError) return error.code;
  if (error.validation) return 'BAD_BODY';
  switch (error.statusCode) {
    case 413:
      return 'BODY_TOO_LARGE';
    case 415:
      return 'UNSUPPORTED_MEDIA_TYPE';
    case 429:
      return 'TOO_MANY_LOGINS';
    case 404:
      return 'NOT_FOUND';
    case 400:
      return error.code?.includes('JSON') ? 'BAD_JSON' : 'BAD_BODY';
    default:
      return error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? 'BAD_BODY' : 'INTERNAL';
  }
}

/** The study server without a listening socket: migrations run and the dispatcher starts when it gets ready. */
export function buildApp(config: ServerConfig, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger === false ? false : { level: config.logLevel },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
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
  const pushConfigured = config.push.appId !== '' && config.push.restKey !== '';
  const dispatcher =
    config.dispatcherEnabled && pushConfigured
      ? new Dispatcher(database.db, config.push, { intervalMs: config.dispatchIntervalMs, log: app.log })
      : undefined;
  app.decorate('nightwise', { database, dispatcher });

  // A DELETE may carry a JSON content type with no body at all.
  const defaultJsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' && request.method === 'DELETE') done(null, undefined);
    else defaultJsonParser(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = codeOf(error);
    if (code === 'INTERNAL') request.log.error({ err: error }, 'request failed');
    const detail =
      error instanceof AppError
        ? error.detail
        : code === 'BAD_BODY' && error.validation
          ? error.message
          : undefined;
    reply.code(errors[code].status).send(errorBody(code, detail));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(errorBody('NOT_FOUND'));
  });

  app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
  });
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError('TOO_MANY_LOGINS'),
  });
  app.register(usersRoutes(config, database.db));
  app.register(surveysRoutes(database));
  app.register(notificationsRoutes(database.db));
  app.register(healthRoutes(database.db));
  app.register(webAppRoutes(config));

  app.addHook('onReady', async () => {
    await database.migrate();
    if (dispatcher) dispatcher.start();
    else if (config.dispatcherEnabled)
      app.log.warn('push settings missing: reminders are stored but not sent');
  });
  app.addHook('onClose', async () => {
    await dispatcher?.stop();
    await database.close();
  });
  return app;
}
