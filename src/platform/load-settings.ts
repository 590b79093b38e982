/*
 * Builds the app's settings from an optional JSON file laid over built-in defaults. `loadSettings`
 * fetches and parses the file, then hands the raw value to `mergeSettings`, which checks it field
 * by field and collects a line for each value it refuses. A failed fetch or parse skips the merge
 * and gives the defaults. Either way the caller gets its own complete copy, so changing it does
 * not touch the shared defaults.
 */
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import { defaultSettings, type SafeRideNumber, type Settings } from './settings';

export interface MergedSettings {
  settings: Settings;
  /** One line per field that was present but unusable, and so kept at its default. */
  problems: string[];
}

/**
 * A type guard, so that `take` can return the unknown value as `T` without a cast.
 */
type Check<T> = (value: unknown) => value is T;

const isText: Check<string> = (value): value is string => typeof value === 'string';
const isFlag: Check<boolean> = (value): value is boolean => typeof value === 'boolean';
/**
 * Whole numbers from 1 up: 8 passes, 2.5 and 0 do not.
 */
const isCount: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;
/**
 * Fractions pass, zero does not. The finite check matters even for JSON, where a number such as
 * 1e999 parses to Infinity.
 */
const isPositive: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The settings file laid over the defaults field by field. A field that is missing keeps its
 * default silently; one of the wrong kind keeps its default and is named in `problems`.
 */
export function mergeSettings(raw: unknown, defaults: Settings = defaultSettings): MergedSettings {
  const problems: string[] = [];
  const settings: Settings = structuredClone(defaults);
  if (!isRecord(raw)) {
    problems.push('settings: not a JSON object');
    return { settings, problems };
  }

  // Returns the field's value if it passes `check`, else `fallback`. Presence is tested with `in`,
  // so an explicit null counts as present and is reported, unlike a missing field. `path` only
  // prefixes the message: with 'push.' and 'restApiKey', a number gives 'push.restApiKey: a number
  // is not usable'.
  function take<T>(
    source: Record<string, unknown>,
    path: string,
    field: string,
    check: Check<T>,
    fallback: T,
  ): T {
    if (!(field in source)) return fallback;
    const value = source[field];
    if (check(value)) return value;
    // Only the kind is named, never the value: a misplaced key must not reach the log.
    problems.push(`${path}${field}: ${kindOf(value)} is not usable`);
    return fallback;
  }

  settings.serverBaseUrl = take(raw, '', 'serverBaseUrl', isText, settings.serverBaseUrl);
  settings.requestTimeoutMs = take(raw, '', 'requestTimeoutMs', isPositive, settings.requestTimeoutMs);
  settings.debugLog = take(raw, '', 'debugLog', isFlag, settings.debugLog);
  settings.enrolmentCodeRequired = take(
    raw,
    '',
    'enrolmentCodeRequired',
    isFlag,
    settings.enrolmentCodeRequired,
  );
  settings.passwordMinLength = take(raw, '', 'passwordMinLength', isCount, settings.passwordMinLength);

  settings.emergencyNumber = take(raw, '', 'emergencyNumber', isText, settings.emergencyNumber);
  // The `undefined` fallback stands for both a missing group and one of the wrong kind, so its
  // fields are then skipped and keep their defaults. Only the wrong kind adds a problem.
  const contact = take(raw, '', 'studyContact', isRecord, undefined);
  if (contact !== undefined) {
    for (const field of ['name', 'phone', 'email'] as const) {
      settings.studyContact[field] = take(
        contact,
        'studyContact.',
        field,
        isText,
        settings.studyContact[field],
      );
    }
  }

  const push = take(raw, '', 'push', isRecord, undefined);
  if (push !== undefined) {
    for (const field of ['oneSignalAppId', 'googleProjectNum', 'restApiKey', 'vapidPublicKey'] as const) {
      settings.push[field] = take(push, 'push.', field, isText, settings.push[field]);
    }
  }

  const bac = take(raw, '', 'bac', isRecord, undefined);
  if (bac !== undefined) {
    for (const field of ['maleConstant', 'otherConstant'] as const) {
      settings.bac[field] = take(bac, 'bac.', field, isPositive, settings.bac[field]);
    }
  }

  const safeRide = take(raw, '', 'safeRide', isRecord, undefined);
  if (safeRide !== undefined) {
    // Site names come from the file and are not checked against a list, so a file can add sites as
    // well as change known ones. One bad entry is reported and skipped without losing the rest.
    for (const [site, entry] of Object.entries(safeRide)) {
      if (!isRecord(entry)) {
        problems.push(`safeRide.${site}: ${kindOf(entry)} is not usable`);
        continue;
      }
      // A known site keeps whichever of its two fields the file leaves out; a new site starts from
      // empty texts, so both fields are always set.
      const current: SafeRideNumber = settings.safeRide[site] ?? { international: '', display: '' };
      settings.safeRide[site] = {
        international: take(entry, `safeRide.${site}.`, 'international', isText, current.international),
        display: take(entry, `safeRide.${site}.`, 'display', isText, current.display),
      };
    }
  }
  return { settings, problems };
}

/**
 * Null and lists are named first because `typeof` calls both 'object'.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

export interface LoadSettingsOptions {
  /** The page's address; `settings.json` sits beside it. */
  baseUri?: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/**
 * Reads `settings.json` beside the page once at start. Without a usable file the app still
 * starts, on the defaults; what went wrong is logged.
 */
export async function loadSettings(options: LoadSettingsOptions = {}): Promise<Settings> {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Resolving against the page's address replaces its last path segment: '/app/index.html' leads
  // to '/app/settings.json'. A directory address needs its trailing slash to be kept.
  const url = new URL('settings.json', options.baseUri ?? document.baseURI);
  let raw: unknown;
  try {
    // The limit comes from the defaults because the file's own `requestTimeoutMs` is not known
    // yet. The signal also covers reading the body below.
    const reply = await fetchFn(url, {
      cache: 'no-store',
      signal: AbortSignal.timeout(options.timeoutMs ?? defaultSettings.requestTimeoutMs),
    });
    // `fetch` resolves for a 404 or 500 too, so the status has to be turned into a failure here.
    if (!reply.ok) throw new Error(`${url.href} answered ${reply.status}`);
    raw = JSON.parse(await reply.text());
  } catch (error) {
    errorLog('SETTINGS_NOT_LOADED', error);
    return structuredClone(defaultSettings);
  }
  // Valid JSON that is not an object, such as null, gets this far: it yields the defaults and is
  // logged as a problem rather than as a failed load.
  const { settings, problems } = mergeSettings(raw);
  if (problems.length > 0) errorLog('SETTINGS_FIELDS_IGNORED', problems);
  return settings;
}
