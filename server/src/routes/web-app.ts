import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

/** The app's settings as the server hands them out. The push REST key never leaves the server. */
export function appSettings(config: ServerConfig) {
  return {
    serverBaseUrl: '',
    requestTimeoutMs: config.requestTimeoutMs,
    debugLog: config.debugLog,
    push: { oneSignalAppId: config.push.appId, googleProjectNum: config.push.senderId, restApiKey: '' },
    safeRide: {
      VEX: { ...config.safeRide.VEX },
      LOR: { ...config.safeRide.LOR },
    },
  };
}

export function webAppRoutes(config: ServerConfig) {
  return async (app: FastifyInstance): Promise<void> => {
    // Declared before the static files, so a settings.json inside the build never wins over the server's.
    app.get('/settings.json', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return appSettings(config);
    });

    if (existsSync(path.join(config.appDist, 'index.html'))) {
      await app.register(fastifyStatic, { root: config.appDist, index: 'index.html', wildcard: true });
    } else {
      app.get('/', async (_request, reply) => {
        reply.type('text/plain; charset=utf-8');
        return `The app is not built yet (no ${path.join(config.appDist, 'index.html')}). Run \`npm run build\` at the repository root, or \`npm start\` to build and serve.\n`;
      });
    }
  };
}
