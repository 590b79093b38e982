import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Protocol } from 'nightwise-protocol/protocol-schema';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import type { ServerConfig } from '../config/config.js';
import type { Db } from '../db/database.js';
import { rosterInForce } from '../db/roster.repository.js';
import { effectiveProtocol } from '../study/protocol-versions.js';

/** The app's settings as the server hands them out. The push REST key and the VAPID private key never leave the server. */
export function appSettings(
  config: ServerConfig,
  enrolmentCodeRequired: boolean,
  protocol: Protocol = effectiveProtocol(PROTOCOL_V1, config.protocolOverrides),
) {
  return {
    serverBaseUrl: '',
    enrolmentCodeRequired,
    passwordMinLength: config.passwordMinLength,
    requestTimeoutMs: config.requestTimeoutMs,
    debugLog: config.debugLog,
    // The protocol's, with the deployment's own settings over them: the same as protocol.json says.
    bac: { ...protocol.bac },
    push: {
      oneSignalAppId: config.push.appId,
      googleProjectNum: config.push.senderId,
      restApiKey: '',
      vapidPublicKey: config.webPush.publicKey,
    },
    safeRide: {
      VEX: { international: '', display: '' },
      LOR: { international: '', display: '' },
      ...structuredClone(protocol.sites.safeRide),
    },
    studyContact: { ...config.studyContact },
    emergencyNumber: config.emergencyNumber,
  };
}

/** Revalidated on every load: the page, the service worker and the manifest name the current build. */
export const NO_CACHE = 'no-cache';
/** The build's hashed files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Only the files Vite writes into an `assets/` folder (the app's, and the staff dashboard's under
 * `study/`) carry a content hash in their name.
 */
export function cacheControlFor(appDist: string, filePath: string): string {
  const relative = path.relative(appDist, filePath);
  const hashed = !relative.startsWith('..') && path.basename(path.dirname(relative)) === 'assets';
  return hashed ? IMMUTABLE : NO_CACHE;
}

export function webAppRoutes(config: ServerConfig, database: Db) {
  return async (app: FastifyInstance): Promise<void> => {
    // The last answer, for while the database is away: the app must still start.
    let rosterSeen: boolean | undefined;
    app.addHook('onReady', async () => {
      rosterSeen = await rosterInForce(database).catch(() => undefined);
    });
    // Declared before the static files, so a settings.json inside the build never wins over the server's.
    app.get('/settings.json', async (_request, reply) => {
      reply.header('cache-control', NO_CACHE);
      // Asked each time: staff may add a roster while the server runs.
      if (rosterSeen === undefined || !app.nightwise.health.unreachable) {
        try {
          rosterSeen = await rosterInForce(database);
        } catch (error) {
          if (rosterSeen === undefined || !app.nightwise.health.noticed(error)) throw error;
        }
      }
      const { protocols } = app.nightwise;
      const inForce = await protocols.get(database).catch((error: unknown) => {
        if (!app.nightwise.health.noticed(error)) throw error;
        return protocols.lastKnown;
      });
      return appSettings(config, rosterSeen, effectiveProtocol(inForce.protocol, config.protocolOverrides));
    });

    if (existsSync(path.join(config.appDist, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: config.appDist,
        // A list: with pre-compressed files, @fastify/static finds the index of / only in a list.
        index: ['index.html'],
        wildcard: true,
        // The build's .br and .gz copies, for browsers that accept them.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => {
          reply.header('cache-control', cacheControlFor(config.appDist, filePath));
        },
      });
    } else {
      app.get('/', async (_request, reply) => {
        reply.type('text/plain; charset=utf-8');
        return `The app is not built yet (no ${path.join(config.appDist, 'index.html')}). Run \`npm run build\` at the repository root, or \`npm start\` to build and serve.\n`;
      });
    }
  };
}
