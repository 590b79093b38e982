import { errorLog } from '../lib/debug-log';

/**
 * The text form of a stored value. Undefined has no JSON text: callers remove the key instead,
 * so that a later read says "nothing stored" rather than failing on the text "undefined".
 */
export function encodeStored(value: unknown): string | undefined {
  return JSON.stringify(value);
}

/**
 * The value of a stored text. A text that is not JSON (written by hand, cut short by a full
 * disk) must not stop the start: it reads as nothing stored, so its owner falls back to its default.
 */
export function decodeStored(key: string, text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    errorLog(`STORED_VALUE_NOT_JSON ${key}`, error);
    return undefined;
  }
}
