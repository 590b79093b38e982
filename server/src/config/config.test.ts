/*
 * Checks how loadConfig builds the settings from an environment object and an optional JSON file,
 * and which values it refuses. The first group calls it directly with a small hand-made
 * environment, so the variables of the machine running the tests play no part; its cases share one
 * temporary directory, handed over as INIT_CWD. The second group starts the real entry points as
 * child processes, because there the exit status and the exact text on stderr are what counts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { assignArm } from './study-arms.js';

describe('loadConfig', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-config-'));

  // Has to run before the case that writes nightwise.json: configFileOf picks up that name in
  // INIT_CWD even when NIGHTWISE_CONFIG is unset, and port would then be 9000.
  it('uses the documented defaults, with relative paths from where npm was run', () => {
    const config = loadConfig({ INIT_CWD: dir });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: path.join(dir, 'data', 'nightwise.sqlite') },
      appDist: path.join(dir, 'dist'),
      corsOrigins: [],
      push: { apiUrl: 'https://onesignal.com', appId: '', restKey: '' },
      dispatchIntervalMs: 5000,
      studyTimeZone: undefined,
      studyEndDate: undefined,
      bac: { maleConstant: 9, otherConstant: 7.5 },
    });
  });

  it('reads the study settings', () => {
    const config = loadConfig({
      INIT_CWD: dir,
      STUDY_TIMEZONE: 'America/Chicago',
      STUDY_END_DATE: '2027-01-31',
      BAC_MALE_CONSTANT: '7.5',
      BAC_OTHER_CONSTANT: '9.0',
    });
    // The constants given are the defaults swapped, so a value that was ignored or read from the
    // other key would fail here. Number turns '9.0' into 9.
    expect(config).toMatchObject({
      studyTimeZone: 'America/Chicago',
      studyEndDate: '2027-01-31',
      bac: { maleConstant: 7.5, otherConstant: 9 },
    });
  });

  it('reads the config file and lets the environment win', () => {
    const file = path.join(dir, 'nightwise.json');
    writeFileSync(
      file,
      JSON.stringify({ PORT: 9000, HOST: '0.0.0.0', SAFE_RIDE_VEX: '+15551234567|(555) 123-4567' }),
    );
    // PORT stands in both places, as the number 9000 in the file and as text here, and the
    // environment's 9100 wins. HOST is given only in the file, so it shows that the file was read.
    const config = loadConfig({ INIT_CWD: dir, NIGHTWISE_CONFIG: 'nightwise.json', PORT: '9100' });
    expect(config.port).toBe(9100);
    expect(config.host).toBe('0.0.0.0');
    expect(config.safeRide.VEX).toEqual({ international: '+15551234567', display: '(555) 123-4567' });
  });

  it('reads the trusted proxies as a list of addresses and CIDRs', () => {
    // Mixes comma with space, space alone and comma alone, since the list is split on runs of
    // either. TRUST_PROXY is refused only when it is true.
    const config = loadConfig({
      INIT_CWD: dir,
      TRUSTED_PROXIES: '10.0.0.0/8, 192.0.2.7 ::1,fd00::/8',
      TRUST_PROXY: 'false',
    });
    expect(config.trustedProxies).toEqual(['10.0.0.0/8', '192.0.2.7', '::1', 'fd00::/8']);
    expect(loadConfig({ INIT_CWD: dir }).trustedProxies).toEqual([]);
  });

  it('takes a study’s own subject-ID table from a file', () => {
    const file = path.join(dir, 'arms.json');
    writeFileSync(
      file,
      JSON.stringify([
        { below: 100, isIntervention: false, school: 'VEX' },
        { isIntervention: true, school: 'LOR' },
      ]),
    );
    const { studyArms } = loadConfig({ INIT_CWD: dir, STUDY_ARMS_FILE: 'arms.json' });
    // The bound is exclusive: 99 is below 100 and takes the first row, while 100 falls through to
    // the open last row.
    expect([assignArm(99, studyArms), assignArm(100, studyArms)]).toEqual([
      { isIntervention: false, school: 'VEX' },
      { isIntervention: true, school: 'LOR' },
    ]);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ SAFE_RIDE_LOR: '+15551234567' }, /SAFE_RIDE_LOR/],
    [{ STUDY_ARMS: '[{"below":10,"isIntervention":true,"school":"VEX"}]' }, /last row/],
    [
      { STUDY_ARMS: '[{"isIntervention":true,"school":"VEX"},{"isIntervention":true,"school":"LOR"}]' },
      /row 1/,
    ],
    [{ STUDY_TIMEZONE: 'Mars/Olympus' }, /STUDY_TIMEZONE/],
    [{ DATABASE_SCHEMA: 'x; drop table' }, /DATABASE_SCHEMA/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true is no longer supported: set TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.0/8, proxy.example' }, /TRUSTED_PROXIES: "proxy.example"/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES/],
    [{ STUDY_END_DATE: '31.01.2027' }, /STUDY_END_DATE/],
    [{ BAC_MALE_CONSTANT: '0' }, /BAC_MALE_CONSTANT/],
    [{ BAC_OTHER_CONSTANT: 'nine' }, /BAC_OTHER_CONSTANT/],
  ])('refuses %o with a message naming the setting', (env, message) => {
    // The table's values come from the environment, so they win over the nightwise.json that an
    // earlier case left in the directory.
    expect(() => loadConfig({ INIT_CWD: dir, ...env })).toThrow(message);
  });

  it.each([
    ['missing.json', undefined, /missing\.json: the configuration file does not exist/],
    ['broken.json', '{"PORT": 9100,', /broken\.json: the configuration file is not valid JSON/],
    ['list.json', '[]', /list\.json: the configuration file must hold one JSON object/],
  ])('names the settings file %s and what is wrong with it', (name, content, message) => {
    // Undefined content leaves the file unwritten, which is the missing-file case. Absence is an
    // error here because NIGHTWISE_CONFIG names the file; without that setting the defaults would
    // apply.
    if (content !== undefined) writeFileSync(path.join(dir, name), content);
    expect(() => loadConfig({ INIT_CWD: dir, NIGHTWISE_CONFIG: name })).toThrow(message);
  });
});

describe('a wrong setting at start', () => {
  // Two levels up from src/config is the server folder, against which the entry paths below are
  // resolved.
  const serverDir = fileURLToPath(new URL('../..', import.meta.url));
  const dir = mkdtempSync(path.join(tmpdir(), 'nightwise-config-'));

  // The operator reads one line saying what to mend, not a stack trace, from the server and the commands alike.
  it.each([
    ['the server', 'src/main.ts'],
    ['a staff command', 'src/cli/main.ts'],
  ])('stops %s with the reason in one line', (_, entry) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', entry, 'staff', 'list'], {
      cwd: serverDir,
      env: { ...process.env, INIT_CWD: dir, NIGHTWISE_CONFIG: 'absent.json', PORT: '0' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or one extra warning line fails the case too.
    expect(run.stderr).toBe(
      `Nightwise cannot start: ${path.join(dir, 'absent.json')}: the configuration file does not exist (NIGHTWISE_CONFIG names it)\n`,
    );
  });
});
