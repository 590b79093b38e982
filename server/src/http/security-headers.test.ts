/*
 * Starts two servers that differ only in `behindHttps` and requests the same list of paths from
 * both. The plain one must send the fixed security headers on every listed path and no HSTS; the
 * other must add HSTS on each. Pages, API refusals and unknown paths are all listed because a hook
 * that missed one kind of answer would otherwise go unnoticed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing/test-server.js';

/** A built app of one page and a dashboard of one page, enough for the static files to be served. */
function builtApp(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'nightwise-dist-'));
  // The folder must exist before the dashboard page is written: writeFileSync does not create
  // parent folders.
  mkdirSync(path.join(dist, 'study'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'study', 'index.html'), '<!doctype html><title>dashboard</title>');
  return dist;
}

/**
 * Status codes are not checked, so refusals and unknown paths count as much as pages.
 */
const answers = [
  ['the app', 'GET', '/'],
  ['the dashboard', 'GET', '/study/'],
  ['the settings', 'GET', '/settings.json'],
  ['an API refusal', 'POST', '/tallyline/user/someone/svData'],
  ['an unknown path', 'GET', '/no/such/thing'],
  ['the health check', 'GET', '/healthz'],
] as const;

describe('security headers', () => {
  let plain: TestServer;
  let https: TestServer;
  beforeAll(async () => {
    plain = await startTestServer('sqlite', { appDist: builtApp() });
    https = await startTestServer('sqlite', { appDist: builtApp(), behindHttps: true });
  });
  afterAll(async () => {
    await plain?.close();
    await https?.close();
  });

  it.each(answers)('are on %s', async (_what, method, urlPath) => {
    const { headers } = await call(plain.baseUrl, method, urlPath);
    // The semicolon right after 'self' makes the match fail if another script source is ever
    // added.
    expect(headers.get('content-security-policy')).toMatch(/script-src 'self';.*frame-ancestors 'none'/);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    // `get` gives null for a header that is absent, so this fails on any HSTS value, even an empty
    // one.
    expect(headers.get('strict-transport-security')).toBeNull();
  });

  it('tell browsers to keep to HTTPS only when the study says it serves over HTTPS', async () => {
    for (const [, method, urlPath] of answers) {
      const { headers } = await call(https.baseUrl, method, urlPath);
      // One year in seconds: 365 * 24 * 3600 = 31536000.
      expect(headers.get('strict-transport-security')).toBe('max-age=31536000');
    }
  });
});
