import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing/test-server.js';

describe('the served app and its settings', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('writes settings.json from the configuration, never with the push REST key', async () => {
    server = await startTestServer('sqlite', {
      push: {
        apiUrl: 'https://push.test',
        appId: 'app-uuid',
        restKey: 'SECRET-REST-KEY',
        senderId: '12345678901',
      },
      safeRide: {
        VEX: { international: '+15550001111', display: '(555) 000-1111' },
        LOR: { international: '', display: '' },
      },
    });
    const reply = await call(server.baseUrl, 'GET', '/settings.json');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      serverBaseUrl: '',
      requestTimeoutMs: 30000,
      debugLog: false,
      push: { oneSignalAppId: 'app-uuid', googleProjectNum: '12345678901', restApiKey: '' },
      safeRide: {
        VEX: { international: '+15550001111', display: '(555) 000-1111' },
        LOR: { international: '', display: '' },
      },
    });
    expect(JSON.stringify(reply.body)).not.toContain('SECRET');
  });

  it('serves the built app at / and its settings over a settings.json inside the build', async () => {
    const appDist = mkdtempSync(path.join(tmpdir(), 'nightwise-dist-'));
    writeFileSync(path.join(appDist, 'settings.json'), '{"push":{"restApiKey":"leaked"}}');
    writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Nightwise</title>');
    server = await startTestServer('sqlite', { appDist });
    const index = await call(server.baseUrl, 'GET', '/');
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/text\/html/);
    expect(index.body).toContain('<title>Nightwise</title>');
    expect((await call(server.baseUrl, 'GET', '/settings.json')).body).toMatchObject({
      push: { restApiKey: '' },
    });
  });

  it('tells to build the app when there is no build, and reports its health', async () => {
    server = await startTestServer('sqlite');
    expect(await call(server.baseUrl, 'GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } });
    const reply = await call(server.baseUrl, 'GET', '/');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/text\/plain/);
    expect(reply.body).toContain('npm run build');
  });

  it.each([
    ['an allowed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['any other origin', 'https://evil.example', null],
  ])('answers the CORS preflight of %s', async (_case, origin, allowed) => {
    server = await startTestServer('sqlite', {
      corsOrigins: ['capacitor://localhost', 'http://localhost:5173'],
    });
    const reply = await fetch(`${server.baseUrl}/tallyline/user/some-id/notifications`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(reply.headers.get('access-control-allow-methods')).toMatch(/PUT.*DELETE/);
  });
});
