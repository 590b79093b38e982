/*
 * Each test starts its own server on SQLite, asks it over HTTP and checks the status, headers and
 * body that come back. The running server sits in one shared variable, which the hook after each
 * test closes and clears. Tests that need a build write one into a new temporary folder and pass
 * it as `appDist`. The folder must be filled before the server starts, because the routes look for
 * `index.html` once, while they are being registered.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { call, startTestServer, type TestServer } from '../testing/test-server.js';

describe('the served app and its settings', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // `server` is still undefined here when a test failed before its server had started, hence the
    // `?.`. Clearing it afterwards keeps a later failed start from closing the previous test's
    // server a second time.
    await server?.close();
    server = undefined;
  });

  it('writes settings.json from the configuration, never with the push REST key or the VAPID private key', async () => {
    // A new key pair on each run, so the checks below search for a private key that was really
    // configured.
    const vapid = generateVAPIDKeys();
    // `appSettings` does not read `config.safeRide` or `config.bac`. It takes both from the
    // protocol in force with `protocolOverrides` laid over it, so the overrides are what carry the
    // VEX number and the constants 7.5 and 9 into the answer.
    server = await startTestServer('sqlite', {
      webPush: { ...vapid, subject: 'mailto:study@example.edu', allowHttpEndpoints: false },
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
      bac: { maleConstant: 7.5, otherConstant: 9 },
      // The deployment's own settings, as BAC_* and SAFE_RIDE_* give them: they win over the protocol's.
      protocolOverrides: {
        safeRide: { VEX: { international: '+15550001111', display: '(555) 000-1111' } },
        bac: { maleConstant: 7.5, otherConstant: 9 },
      },
      studyContact: { name: 'Nightwise study team', phone: '(555) 010-2030', email: 'nightwise@example.edu' },
      emergencyNumber: '112',
    });
    const reply = await call(server.baseUrl, 'GET', '/settings.json');
    expect(reply.status).toBe(200);
    // The whole body is compared, so a field newly added to the settings fails here until it is
    // listed. `passwordMinLength`, `requestTimeoutMs` and `debugLog` are not set above; their
    // values come from the test server's own configuration.
    expect(reply.body).toEqual({
      serverBaseUrl: '',
      enrolmentCodeRequired: false,
      passwordMinLength: 6,
      requestTimeoutMs: 30000,
      debugLog: false,
      // The study's choice of the BAC estimate's constants reaches every phone.
      bac: { maleConstant: 7.5, otherConstant: 9 },
      push: {
        oneSignalAppId: 'app-uuid',
        googleProjectNum: '12345678901',
        restApiKey: '',
        vapidPublicKey: vapid.publicKey,
      },
      safeRide: {
        VEX: { international: '+15550001111', display: '(555) 000-1111' },
        LOR: { international: '', display: '' },
      },
      studyContact: { name: 'Nightwise study team', phone: '(555) 010-2030', email: 'nightwise@example.edu' },
      emergencyNumber: '112',
    });
    // Searches the serialized text, so a secret is found under whatever key or depth it turns up,
    // even if the expected object above is edited later.
    expect(JSON.stringify(reply.body)).not.toContain('SECRET');
    expect(JSON.stringify(reply.body)).not.toContain(vapid.privateKey);
  });

  it('serves the built app at / and its settings over a settings.json inside the build', async () => {
    const appDist = mkdtempSync(path.join(tmpdir(), 'nightwise-dist-'));
    // Were the static files to answer `/settings.json`, `restApiKey` would come back as `leaked`
    // instead of the empty string the route sends.
    writeFileSync(path.join(appDist, 'settings.json'), '{"push":{"restApiKey":"leaked"}}');
    // The presence of this file makes the routes serve the folder; without it `/` answers with the
    // plain-text hint instead.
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

  describe('caching and compression of the build', () => {
    // Paths relative to the build folder. What decides the caching is the folder a file lies
    // directly in, so there is an `assets` folder at the top and another one level down under
    // `study`.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Nightwise</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Nightwise"}',
      'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
      'assets/index-Ab12Cd34.js': `console.log(${JSON.stringify('x'.repeat(4000))});`,
      'study/index.html': '<!doctype html><title>Study</title>',
      'study/assets/index-Ef56Gh78.js': 'console.log("study");',
    };
    function buildDir(): string {
      const appDist = mkdtempSync(path.join(tmpdir(), 'nightwise-dist-'));
      for (const [name, text] of Object.entries(files)) {
        // `recursive` creates nested folders such as `study/assets` in one go, and also keeps the
        // call from throwing when the folder exists already, as it does for `index.html`.
        mkdirSync(path.dirname(path.join(appDist, name)), { recursive: true });
        writeFileSync(path.join(appDist, name), text);
      }
      // The build's compressed copies of its one large file.
      const script = path.join(appDist, 'assets/index-Ab12Cd34.js');
      writeFileSync(`${script}.br`, brotliCompressSync(files['assets/index-Ab12Cd34.js']));
      writeFileSync(`${script}.gz`, gzipSync(files['assets/index-Ab12Cd34.js']));
      return appDist;
    }

    // `cacheControlFor` takes the path relative to the build and looks at the name of its last
    // folder. `study/assets/index-Ef56Gh78.js` gives `assets`, so it is immutable for 31536000
    // seconds, or 365 days. `index.html` gives `.` and `icons/icon.svg` gives `icons`, so both are
    // revalidated. `/settings.json` is answered by its own route, which sets the same `no-cache`
    // itself.
    it.each([
      ['a hashed asset', '/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
      ['the page', '/', 'no-cache'],
      ['the page by name', '/index.html', 'no-cache'],
      ['the service worker', '/sw.js', 'no-cache'],
      ['the manifest', '/manifest.webmanifest', 'no-cache'],
      ['an icon without a hash', '/icons/icon.svg', 'no-cache'],
      [
        'a hashed asset of the staff dashboard',
        '/study/assets/index-Ef56Gh78.js',
        'public, max-age=31536000, immutable',
      ],
      ["the staff dashboard's page", '/study/', 'no-cache'],
      ['the settings', '/settings.json', 'no-cache'],
    ])('serves %s with cache-control %s', async (_case, urlPath, cacheControl) => {
      server = await startTestServer('sqlite', { appDist: buildDir() });
      const reply = await call(server.baseUrl, 'GET', urlPath);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('cache-control')).toBe(cacheControl);
    });

    // With both encodings accepted, br is expected to win over gzip. For `identity` the original
    // file is sent with no `content-encoding` header, which `headers.get` reports as null.
    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ])('sends the build compressed to a browser that accepts %s', async (accepted, encoding) => {
      server = await startTestServer('sqlite', { appDist: buildDir() });
      // The header is set explicitly because fetch otherwise sends an `accept-encoding` of its
      // own, and the row would not decide which copy is sent.
      const reply = await call(server.baseUrl, 'GET', '/assets/index-Ab12Cd34.js', {
        headers: { 'accept-encoding': accepted },
      });
      expect(reply.headers.get('content-encoding')).toBe(encoding);
      // The compressed copies lie in the same `assets` folder as the original, so the caching must
      // not depend on which of them is sent.
      expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // fetch undoes the encoding: the text is the original script whichever copy was sent.
      expect(reply.body).toBe(files['assets/index-Ab12Cd34.js']);
    });

    // Here the build folder itself is called `assets`. Relative to it the page is just
    // `index.html`, whose folder is `.`, so it stays `no-cache`. Judged by its absolute path, the
    // page would lie in a folder named `assets` and browsers would keep an old page for a year.
    it('keeps an app folder named assets from making every file immutable', async () => {
      const parent = mkdtempSync(path.join(tmpdir(), 'nightwise-'));
      const appDist = path.join(parent, 'assets');
      mkdirSync(appDist);
      writeFileSync(path.join(appDist, 'index.html'), files['index.html']);
      server = await startTestServer('sqlite', { appDist });
      expect((await call(server.baseUrl, 'GET', '/index.html')).headers.get('cache-control')).toBe(
        'no-cache',
      );
    });
  });

  it('tells to build the app when there is no build, and reports its health', async () => {
    // No `appDist` is given, so this test relies on the test server's default folder holding no
    // `index.html`.
    server = await startTestServer('sqlite');
    expect(await call(server.baseUrl, 'GET', '/healthz')).toMatchObject({ status: 200, body: { ok: true } });
    const reply = await call(server.baseUrl, 'GET', '/');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/text\/plain/);
    // Only the command is checked, since the message also contains the build folder's path, which
    // differs between machines.
    expect(reply.body).toContain('npm run build');
  });

  // An origin that is not listed is refused by leaving the allow header out, which reads as null;
  // the browser then blocks the request. The status is not part of this check.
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
    // The pattern needs PUT to come before DELETE in the header, so reordering the configured
    // methods would fail it. The refused origin skips this check.
    if (allowed) expect(reply.headers.get('access-control-allow-methods')).toMatch(/PUT.*DELETE/);
  });
});
