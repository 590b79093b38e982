import type { Protocol, PublishedProtocol } from 'nightwise-protocol/protocol-schema';
import { errorLog } from '../lib/debug-log';
import type { KeyValueStore } from './key-value-store';
import { isPublishedProtocol } from './published-protocol';

/** The version the phone runs on, and a newer one fetched but not yet in force. */
export const PROTOCOL_IN_FORCE_KEY = 'NW_PROTOCOL';
export const PROTOCOL_NEXT_KEY = 'NW_PROTOCOL_NEXT';

/** The protocol the app was built with: version 1, for a first start without a connection. */
export async function builtInProtocol(): Promise<PublishedProtocol> {
  const module = await import('nightwise-protocol/versions/1.json');
  return { version: 1, publishedAt: '', protocol: module.default as unknown as Protocol };
}

export interface FetchProtocolOptions {
  /** The page's address; `protocol.json` sits beside it, as `settings.json` does. */
  baseUri: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs: number;
  /** The participant's session token, so the study sees which phones have fetched the version. */
  token?: string;
}

/** The study server's version in force, or undefined when it cannot be had (offline, an error). */
export async function fetchProtocol(options: FetchProtocolOptions): Promise<PublishedProtocol | undefined> {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const url = new URL('protocol.json', options.baseUri);
  try {
    const reply = await fetchFn(url, {
      cache: 'no-store',
      headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    if (!reply.ok) throw new Error(`${url.href} answered ${reply.status}`);
    const published: unknown = JSON.parse(await reply.text());
    if (!isPublishedProtocol(published)) throw new Error(`${url.href} is no published protocol`);
    return published;
  } catch (error) {
    errorLog('PROTOCOL_NOT_FETCHED', error);
    return undefined;
  }
}

/** A stored copy, or undefined when there is none or it is damaged. */
export async function storedProtocol(
  store: KeyValueStore,
  key: string,
): Promise<PublishedProtocol | undefined> {
  try {
    const value = await store.get(key);
    return isPublishedProtocol(value) ? value : undefined;
  } catch (error) {
    errorLog('the stored protocol could not be read', error);
    return undefined;
  }
}
