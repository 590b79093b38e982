import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { isIanaTimeZone } from '../lib/time-zone.js';
import { STANDARD_PUSH_HOSTS } from './push-endpoint.js';
import { type ArmRow, defaultStudyArms, parseStudyArms } from './study-arms.js';
import { parseWebPushSettings, type WebPushConfig } from './web-push-settings.js';

export type DatabaseConfig = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface SafeRideNumber {
  international: string;
  display: string;
}

export interface PushConfig {
  apiUrl: string;
  appId: string;
  restKey: string;
  senderId: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  database: DatabaseConfig;
  /** PostgreSQL only: the schema holding the tables (created when missing). */
  databaseSchema: string | undefined;
  appDist: string;
  corsOrigins: string[];
  push: PushConfig;
  webPush: WebPushConfig;
  /** Whether this process runs the reminder dispatcher at all. */
  dispatcherEnabled: boolean;
  dispatchIntervalMs: number;
  safeRide: { VEX: SafeRideNumber; LOR: SafeRideNumber };
  /** How participants reach the study team, shown on the app's help screen; empty fields are left out. */
  studyContact: { name: string; phone: string; email: string };
  /** The emergency number the help screen offers (the study's country's). */
  emergencyNumber: string;
  studyArms: readonly ArmRow[];
  /** IANA zone of the study's days; no default, so an export never silently uses the machine's zone. */
  studyTimeZone: string | undefined;
  /** The study's last day (YYYY-MM-DD, inclusive) for compliance; unset, the days run to today. */
  studyEndDate: string | undefined;
  /** Each participant's study length in days from registration, unless the roster or staff set another. */
  studyDays: number | undefined;
  /** When the dashboard lists a participant under "needs attention". */
  attention: { silentDays: number; compliancePercent: number; ebacThreshold: number };
  /** The settings file read, if any: `NIGHTWISE_CONFIG`, else `./nightwise.json` when it exists. */
  configFile: string | undefined;
  /** The BAC estimate's constants, handed to the app through settings.json. */
  bac: BacConstants;
  /** What this deployment sets over the study's protocol: only the settings given, not their defaults. */
  protocolOverrides: ProtocolOverrides;
  staffSessionTtlHours: number;
  debugLog: boolean;
  requestTimeoutMs: number;
  /** Logins per client address and window. */
  loginRateLimit: { max: number; windowMs: number };
  /** Registrations per client address and window. */
  registrationRateLimit: { max: number; windowMs: number };
  /** Logins, and separately registrations, per subject ID and window. */
  subjectRateLimit: { max: number; windowMs: number };
  /** Failed staff sign-ins per client address and window. */
  staffAddressRateLimit: { max: number; windowMs: number };
  /** Failed staff sign-ins per staff account and window. */
  staffAccountRateLimit: { max: number; windowMs: number };
  /** Shortest password a registration may set. */
  passwordMinLength: number;
  /** A session token ends this many days after its last use. */
  sessionTtlDays: number;
  /** Longest time a request's body may take to arrive. */
  bodyTimeoutMs: number;
  /** Records of survey uploads and reminder posts: per request (413) and per participant in 24 hours (429). */
  recordCaps: { perRequest: number; perDay: number };
  /** Bytes of survey records and reminders together one participant may store in 24 hours (429). */
  maxBytesPerDay: number;
  /** The study serves this server over HTTPS only (a TLS proxy in front): browsers are told so (HSTS). */
  behindHttps: boolean;
  /** Addresses or CIDRs of the proxies whose X-Forwarded-For is believed; empty: none. */
  trustedProxies: string[];
  logLevel: string;
}

/** Settings that win over the protocol's own values where they are given. */
export interface ProtocolOverrides {
  /** A site's line with an empty number is not set here. */
  safeRide: Record<string, SafeRideNumber>;
  bac?: BacConstants;
  studyArms?: readonly ArmRow[];
}

export interface BacConstants {
  /** Used when the participant's sex is "MALE". */
  maleConstant: number;
  /** Used for any other sex. */
  otherConstant: number;
}

type Settings = Record<string, unknown>;

/** The directory relative settings are read against: where the user ran npm, not the workspace folder. */
export function baseDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

/** The settings file read when `NIGHTWISE_CONFIG` names none. */
export const DEFAULT_CONFIG_FILE = 'nightwise.json';

/** Which settings file applies: the one `NIGHTWISE_CONFIG` names, else `./nightwise.json` when there is one. */
export function configFileOf(env: NodeJS.ProcessEnv, baseDir: string): string | undefined {
  if (env.NIGHTWISE_CONFIG) return path.resolve(baseDir, env.NIGHTWISE_CONFIG);
  const fallback = path.resolve(baseDir, DEFAULT_CONFIG_FILE);
  return existsSync(fallback) ? fallback : undefined;
}

/** The settings file's object; its faults said in one line, for whoever started the server or a command. */
function readSettingsFile(file: string): Settings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOENT'
        ? `${file}: the configuration file does not exist (NIGHTWISE_CONFIG names it)`
        : `${file}: the configuration file cannot be read (${code ?? String(error)})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: the configuration file is not valid JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file}: the configuration file must hold one JSON object`);
  }
  return parsed as Settings;
}

/** The settings in force, or exit with the reason: a wrong setting is the operator's to mend, not a stack trace. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  try {
    return loadConfig(env);
  } catch (error) {
    process.stderr.write(
      `Nightwise cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, baseDir = baseDirectory(env)): ServerConfig {
  const fromFile: Settings = {};
  const file = configFileOf(env, baseDir);
  if (file) {
    for (const [key, value] of Object.entries(readSettingsFile(file))) fromFile[key] = value;
  }
  const settings: Settings = { ...fromFile };
  for (const [key, value] of Object.entries(env))
    if (value !== undefined && value !== '') settings[key] = value;

  const text = (key: string, fallback: string): string => {
    const v = settings[key];
    return v === undefined || v === null ? fallback : String(v);
  };
  const int = (key: string, fallback: number, min = 0): number => {
    const raw = settings[key];
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be a whole number of at least ${min}`);
    return n;
  };
  const positive = (key: string, fallback: number): number => {
    const raw = settings[key];
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${key} must be a number above 0`);
    return n;
  };
  const percent = (key: string, fallback: number): number => {
    const raw = settings[key];
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0 || n > 100) throw new Error(`${key} must be a percentage from 0 to 100`);
    return n;
  };
  const bool = (key: string, fallback: boolean): boolean => {
    const raw = settings[key];
    if (raw === undefined) return fallback;
    if (typeof raw === 'boolean') return raw;
    const t = String(raw).toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(t)) return true;
    if (['0', 'false', 'no', 'off'].includes(t)) return false;
    throw new Error(`${key} must be true or false`);
  };

  const schema = settings.DATABASE_SCHEMA === undefined ? undefined : String(settings.DATABASE_SCHEMA);
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }

  return {
    port: int('PORT', 8080),
    host: text('HOST', '127.0.0.1'),
    database: parseDatabaseUrl(text('DATABASE_URL', 'sqlite:./data/nightwise.sqlite'), baseDir),
    databaseSchema: schema,
    appDist: path.resolve(baseDir, text('APP_DIST', './dist')),
    corsOrigins: text('CORS_ORIGINS', '')
      .split(/[\s,]+/)
      .filter((o) => o !== ''),
    push: {
      apiUrl: text('PUSH_API_URL', 'https://onesignal.com').replace(/\/+$/, ''),
      appId: text('PUSH_APP_ID', ''),
      restKey: text('PUSH_REST_KEY', ''),
      senderId: text('PUSH_SENDER_ID', ''),
    },
    webPush: parseWebPushSettings({
      publicKey: text('VAPID_PUBLIC_KEY', ''),
      privateKey: text('VAPID_PRIVATE_KEY', ''),
      subject: text('VAPID_SUBJECT', ''),
      allowHttpEndpoints: bool('WEB_PUSH_ALLOW_HTTP', false),
      allowedHosts:
        settings.WEB_PUSH_HOSTS === undefined
          ? STANDARD_PUSH_HOSTS
          : text('WEB_PUSH_HOSTS', '')
              .toLowerCase()
              .split(/[\s,]+/)
              .filter((h) => h !== ''),
    }),
    dispatcherEnabled: bool('DISPATCHER', true),
    dispatchIntervalMs: int('DISPATCH_INTERVAL_MS', 5000, 1),
    safeRide: {
      VEX: parseSafeRide(text('SAFE_RIDE_VEX', ''), 'SAFE_RIDE_VEX'),
      LOR: parseSafeRide(text('SAFE_RIDE_LOR', ''), 'SAFE_RIDE_LOR'),
    },
    studyContact: {
      name: text('STUDY_CONTACT_NAME', ''),
      phone: text('STUDY_CONTACT_PHONE', ''),
      email: text('STUDY_CONTACT_EMAIL', ''),
    },
    emergencyNumber: text('EMERGENCY_NUMBER', '911'),
    studyArms: loadStudyArms(settings, baseDir),
    studyTimeZone:
      settings.STUDY_TIMEZONE === undefined ? undefined : checkTimeZone(text('STUDY_TIMEZONE', '')),
    studyEndDate: settings.STUDY_END_DATE === undefined ? undefined : checkDate(text('STUDY_END_DATE', '')),
    studyDays: settings.STUDY_DAYS === undefined ? undefined : int('STUDY_DAYS', 0, 1),
    attention: {
      silentDays: int('ATTENTION_NO_UPLOAD_DAYS', 2, 1),
      compliancePercent: percent('ATTENTION_COMPLIANCE_PERCENT', 50),
      ebacThreshold: positive('ATTENTION_EBAC', 0.15),
    },
    configFile: file,
    bac: {
      maleConstant: positive('BAC_MALE_CONSTANT', 9),
      otherConstant: positive('BAC_OTHER_CONSTANT', 7.5),
    },
    protocolOverrides: {
      safeRide: {
        VEX: parseSafeRide(text('SAFE_RIDE_VEX', ''), 'SAFE_RIDE_VEX'),
        LOR: parseSafeRide(text('SAFE_RIDE_LOR', ''), 'SAFE_RIDE_LOR'),
      },
      ...(settings.BAC_MALE_CONSTANT !== undefined || settings.BAC_OTHER_CONSTANT !== undefined
        ? {
            bac: {
              maleConstant: positive('BAC_MALE_CONSTANT', 9),
              otherConstant: positive('BAC_OTHER_CONSTANT', 7.5),
            },
          }
        : {}),
      ...(settings.STUDY_ARMS_FILE !== undefined || settings.STUDY_ARMS !== undefined
        ? { studyArms: loadStudyArms(settings, baseDir) }
        : {}),
    },
    staffSessionTtlHours: int('STAFF_SESSION_TTL_HOURS', 12, 1),
    debugLog: bool('DEBUG_LOG', false),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30000, 1),
    loginRateLimit: { max: int('LOGIN_RATE_LIMIT', 10, 1), windowMs: int('LOGIN_RATE_WINDOW_MS', 60_000, 1) },
    registrationRateLimit: {
      max: int('REGISTRATION_RATE_LIMIT', 30, 1),
      windowMs: int('REGISTRATION_RATE_WINDOW_MS', 60_000, 1),
    },
    subjectRateLimit: {
      max: int('SUBJECT_RATE_LIMIT', 10, 1),
      windowMs: int('SUBJECT_RATE_WINDOW_MS', 15 * 60_000, 1),
    },
    staffAddressRateLimit: {
      max: int('STAFF_LOGIN_RATE_LIMIT', 30, 1),
      windowMs: int('STAFF_LOGIN_RATE_WINDOW_MS', 15 * 60_000, 1),
    },
    staffAccountRateLimit: {
      max: int('STAFF_ACCOUNT_RATE_LIMIT', 10, 1),
      windowMs: int('STAFF_ACCOUNT_RATE_WINDOW_MS', 15 * 60_000, 1),
    },
    behindHttps: bool('BEHIND_HTTPS', false),
    trustedProxies: parseTrustedProxies(text('TRUSTED_PROXIES', ''), bool('TRUST_PROXY', false)),
    passwordMinLength: int('PASSWORD_MIN_LENGTH', 6, 1),
    sessionTtlDays: int('SESSION_TTL_DAYS', 120, 1),
    bodyTimeoutMs: int('BODY_TIMEOUT_MS', 30_000, 1),
    recordCaps: {
      perRequest: int('MAX_RECORDS_PER_REQUEST', 1000, 1),
      perDay: int('MAX_RECORDS_PER_DAY', 2000, 1),
    },
    maxBytesPerDay: int('MAX_BYTES_PER_DAY', 20 * 1024 * 1024, 1),
    logLevel: text('LOG_LEVEL', 'warn'),
  };
}

export function parseDatabaseUrl(url: string, baseDir: string): DatabaseConfig {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return { kind: 'postgres', url };
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (file === '')
      throw new Error('DATABASE_URL: sqlite: needs a file name, e.g. sqlite:./data/nightwise.sqlite');
    return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(baseDir, file) };
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address ?? '');
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function parseTrustedProxies(value: string, trustAnyProxy: boolean): string[] {
  // "true" believed whatever X-Forwarded-For a client made up, which let anyone pick their own address.
  if (trustAnyProxy) {
    throw new Error(
      'TRUST_PROXY=true is no longer supported: set TRUSTED_PROXIES to the addresses or CIDRs of your load balancers (e.g. "10.0.0.0/8")',
    );
  }
  const entries = value.split(/[\s,]+/).filter((e) => e !== '');
  const wrong = entries.filter((e) => !isProxyEntry(e));
  if (wrong.length > 0) {
    throw new Error(`TRUSTED_PROXIES: "${wrong.join('", "')}" is no address or CIDR (e.g. 10.0.0.0/8, ::1)`);
  }
  return entries;
}

function parseSafeRide(value: string, key: string): SafeRideNumber {
  if (value === '') return { international: '', display: '' };
  const [international, display, ...rest] = value.split('|');
  if (rest.length > 0 || display === undefined) {
    throw new Error(`${key} must be "<international>|<displayed>", e.g. "+15551234567|(555) 123-4567"`);
  }
  return { international: international!.trim(), display: display.trim() };
}

function loadStudyArms(settings: Settings, baseDir: string): readonly ArmRow[] {
  if (settings.STUDY_ARMS_FILE !== undefined) {
    const file = path.resolve(baseDir, String(settings.STUDY_ARMS_FILE));
    return parseStudyArms(JSON.parse(readFileSync(file, 'utf8')), file);
  }
  if (settings.STUDY_ARMS !== undefined) {
    const raw =
      typeof settings.STUDY_ARMS === 'string' ? JSON.parse(settings.STUDY_ARMS) : settings.STUDY_ARMS;
    return parseStudyArms(raw, 'STUDY_ARMS');
  }
  return defaultStudyArms;
}

function checkDate(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
    throw new Error(`STUDY_END_DATE must be a date YYYY-MM-DD, not "${date}"`);
  }
  return date;
}

/** The setting the export and the dashboard cannot work without; named in the refusal. */
export function requireStudyTimeZone(config: Pick<ServerConfig, 'studyTimeZone'>): string {
  if (!config.studyTimeZone) {
    throw new Error(
      "STUDY_TIMEZONE is not set: set it to the study's IANA time zone (for example America/New_York), so study days and local times do not depend on the machine",
    );
  }
  return config.studyTimeZone;
}

function checkTimeZone(zone: string): string {
  if (!isIanaTimeZone(zone)) throw new Error(`STUDY_TIMEZONE: unknown time zone "${zone}"`);
  return zone;
}
