import { hash } from 'node:crypto';

const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) < 4_294_967_295;
}

/**
 * An object's keys in canonical order: the keys that are array indices first, in ascending number
 * (where every object enumerates them), then the others sorted. The stored hashes were made with
 * this order, so it must never change.
 */
function canonicalKeys(value: object): string[] {
  const keys = Object.keys(value);
  let indices = 0;
  while (indices < keys.length && isArrayIndex(keys[indices]!)) indices++;
  if (indices === 0) return keys.sort();
  return [...keys.slice(0, indices), ...keys.slice(indices).sort()];
}

function write(value: unknown, key: string): string | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  // As JSON.stringify does (a Date, for one).
  if ('toJSON' in value && typeof value.toJSON === 'function') return write(value.toJSON(key), key);
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++)
      text += `${i === 0 ? '' : ','}${write(value[i], String(i)) ?? 'null'}`;
    return `${text}]`;
  }
  let text = '{';
  for (const k of canonicalKeys(value)) {
    const item = write((value as Record<string, unknown>)[k], k);
    if (item !== undefined) text += `${text.length === 1 ? '' : ','}${JSON.stringify(k)}:${item}`;
  }
  return `${text}}`;
}

/**
 * JSON text with object keys in a fixed order, so that the same content gives the same text whatever
 * the key order. Written out directly rather than through sorted copies: it runs for every record.
 */
export function canonicalJson(value: unknown): string {
  const text = write(value, '');
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

export function contentHash(value: unknown): string {
  // The one-shot form: it runs for every record, and a hash object per record costs more than the hashing.
  return hash('sha256', canonicalJson(value), 'hex');
}
