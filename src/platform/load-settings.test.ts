/*
 * Checks the merging of a settings file over the defaults, and the loading of that file over real
 * HTTP. The merge cases are table rows that feed raw values in and compare the whole result, plus
 * the number of problems, so a stray change to an unrelated field fails too. The loading cases run
 * against a small local server that must be listening before the first request. Its fixed paths
 * give one good file and one broken file, and other paths give a 404.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings, mergeSettings } from './load-settings';
import { defaultSettings, type Settings } from './settings';

/**
 * Works on a clone, because `defaultSettings` is also the base that `mergeSettings` starts from.
 * Changing it in place would alter both sides of the comparison and leak into the other rows.
 */
function withDefaults(change: (s: Settings) => void): Settings {
  const settings = structuredClone(defaultSettings);
  change(settings);
  return settings;
}

describe('mergeSettings', () => {
  // Each row holds a title, the raw file content, the settings expected and the number of problems
  // expected.
  it.each([
    ['an empty file', {}, defaultSettings, 0],
    [
      'the top-level fields',
      { serverBaseUrl: 'https://study.example.edu', requestTimeoutMs: 5000, debugLog: true },
      withDefaults((s) => {
        s.serverBaseUrl = 'https://study.example.edu';
        s.requestTimeoutMs = 5000;
        s.debugLog = true;
      }),
      0,
    ],
    [
      'part of push',
      { push: { oneSignalAppId: 'app-1' } },
      withDefaults((s) => {
        s.push.oneSignalAppId = 'app-1';
      }),
      0,
    ],
    [
      "the server's Web Push key",
      { push: { vapidPublicKey: 'BPub-key_1' } },
      withDefaults((s) => {
        s.push.vapidPublicKey = 'BPub-key_1';
      }),
      0,
    ],
    [
      'one site and a new one',
      { safeRide: { VEX: { international: '+16155551234' }, QZ: { international: '+1', display: '1' } } },
      withDefaults((s) => {
        // The row gives VEX no `display`, so that one keeps its default, while QZ is added as a
        // new site.
        s.safeRide.VEX.international = '+16155551234';
        s.safeRide.QZ = { international: '+1', display: '1' };
      }),
      0,
    ],
    [
      "the study team's contact and the emergency number",
      { studyContact: { name: 'Study team', email: 7 }, emergencyNumber: '112' },
      withDefaults((s) => {
        // `phone` is absent and adds no problem. `email` is the number 7, so it keeps its default
        // and accounts for the one problem expected.
        s.studyContact.name = 'Study team';
        s.emergencyNumber = '112';
      }),
      1,
    ],
    [
      'fields of the wrong kind',
      { requestTimeoutMs: '5000', debugLog: 'yes', serverBaseUrl: 7, push: { googleProjectNum: 12 } },
      defaultSettings,
      4,
    ],
    ['a time limit of zero or below', { requestTimeoutMs: 0 }, defaultSettings, 1],
    [
      'the enrolment rules',
      { enrolmentCodeRequired: true, passwordMinLength: 8 },
      withDefaults((s) => {
        s.enrolmentCodeRequired = true;
        s.passwordMinLength = 8;
      }),
      0,
    ],
    [
      'the study’s BAC constants',
      { bac: { maleConstant: 7.5, otherConstant: 9 } },
      withDefaults((s) => {
        // 7.5 passes here because these constants may be fractions, whereas a `passwordMinLength`
        // of 2.5 is refused in the next row.
        s.bac = { maleConstant: 7.5, otherConstant: 9 };
      }),
      0,
    ],
    [
      'enrolment rules of the wrong kind',
      { enrolmentCodeRequired: 'true', passwordMinLength: 2.5 },
      defaultSettings,
      2,
    ],
    [
      'BAC constants that are no positive numbers',
      { bac: { maleConstant: 0, otherConstant: '9' } },
      defaultSettings,
      2,
    ],
    ['a list where a record belongs', { push: [], safeRide: { VEX: 'x' } }, defaultSettings, 2],
  ])('%s', (_name, raw, expected, problemCount) => {
    const { settings, problems } = mergeSettings(raw);
    expect(settings).toEqual(expected);
    expect(problems).toHaveLength(problemCount);
  });

  it('names a misplaced field without its value', () => {
    const { problems } = mergeSettings({ push: { restApiKey: 12345678 } });
    expect(problems).toEqual(['push.restApiKey: a number is not usable']);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments: `[[1, 2]]`
  // passes the list `[1, 2]` as `raw`.
  it.each([[null], [[1, 2]], ['text']])('falls back to the defaults for %o', (raw) => {
    expect(mergeSettings(raw).settings).toEqual(defaultSettings);
  });

  // A shallow copy would satisfy the table above but fail here, since `safeRide.VEX` is a nested
  // object.
  it('never hands out the defaults object itself', () => {
    const { settings } = mergeSettings({});
    settings.safeRide.VEX.display = 'changed';
    expect(defaultSettings.safeRide.VEX.display).toBe('');
  });
});

describe('loadSettings', () => {
  let server: Server;
  let base: string;
  const files: Record<string, string> = {
    '/app/settings.json': JSON.stringify({ serverBaseUrl: 'https://s.example', debugLog: true }),
    '/bad/settings.json': '{"serverBaseUrl":',
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const file = files[req.url ?? ''];
      if (file === undefined) res.writeHead(404).end('not found');
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(file);
    });
    // Port 0 lets the system pick a free port. `address()` gives that port only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('reads settings.json beside the page', async () => {
    const settings = await loadSettings({ baseUri: `${base}/app/index.html` });
    expect([settings.serverBaseUrl, settings.debugLog, settings.requestTimeoutMs]).toEqual([
      'https://s.example',
      true,
      30000,
    ]);
  });

  it.each([['/none/'], ['/bad/']])(
    'starts on the defaults when %ssettings.json is missing or broken',
    async (dir) => {
      // Silences the expected log and records it for the check below. `/none/` fails on its 404
      // status, `/bad/` on parsing the truncated JSON.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await loadSettings({ baseUri: `${base}${dir}` })).toEqual(defaultSettings);
      expect(error).toHaveBeenCalledWith('SETTINGS_NOT_LOADED', expect.any(Error));
    },
  );
});
