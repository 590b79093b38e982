/*
 * Runs ProtocolService against an in-memory store and checks three things: the version in force,
 * whether another one waits, and what the store holds. Each test seeds the stored copies, hands
 * `start` a promise in place of the server's reply, and may then call `begin` to let a waiting
 * version take over. The protocol in force is shared module state that `t` and `protocolInForce`
 * read, so it is put back to version 1 in English after each test.
 */
import type { Protocol, PublishedProtocol } from 'nightwise-protocol/protocol-schema';
import { resolveProtocol } from 'nightwise-protocol/resolve-language';
import { exampleVersion2, NEW_HEADING } from 'nightwise-protocol/testing/example-version-2';
import { PSEUDO_LANGUAGE, pseudoProtocol } from 'nightwise-protocol/testing/pseudo-language';
import { PROTOCOL_V1 } from 'nightwise-protocol/version-1';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { protocolInForce, putProtocolInForce, t } from '../lib/protocol-in-force';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { PROTOCOL_IN_FORCE_KEY, PROTOCOL_NEXT_KEY } from './protocol-copies';
import { ProtocolService } from './protocol-service';

const published = (version: number, protocol: Protocol = PROTOCOL_V1): PublishedProtocol => ({
  version,
  publishedAt: '2026-12-20T10:00:00.000Z',
  protocol,
});
const V1 = published(1);
const V2 = published(2, exampleVersion2());

function service(stored: Record<string, unknown> = {}, languages: readonly string[] = ['en-US']) {
  const store = new MemoryKeyValueStore(stored);
  return { store, protocol: new ProtocolService({ store, languages }) };
}

describe('ProtocolService', () => {
  // Other tests run on version 1 in English.
  afterEach(() => putProtocolInForce(resolveProtocol(PROTOCOL_V1, 1, 'en')));

  // Columns after the name: stored copies, fetched copy, version expected in force, version
  // expected to wait. In the second row nothing is stored, so the built-in version 1 takes force
  // and the fetched 2 only waits. In the damaged row `'two'` is no integer, so the copy counts as
  // absent.
  it.each([
    ['a first start without a connection', {}, undefined, 1, undefined],
    ['a first start that fetched version 2', {}, V2, 1, 2],
    ['a start on the copy kept, nothing fetched', { [PROTOCOL_IN_FORCE_KEY]: V2 }, undefined, 2, undefined],
    ['a start that fetched the version it has', { [PROTOCOL_IN_FORCE_KEY]: V2 }, V2, 2, undefined],
    ['a start with a damaged copy', { [PROTOCOL_IN_FORCE_KEY]: { version: 'two' } }, undefined, 1, undefined],
    [
      'a start with version 2 waiting from before, offline',
      { [PROTOCOL_IN_FORCE_KEY]: V1, [PROTOCOL_NEXT_KEY]: V2 },
      undefined,
      1,
      2,
    ],
  ])('%s', async (_name, stored, fetched, inForce, waiting) => {
    const { store, protocol } = service(stored);
    await protocol.start(Promise.resolve(fetched));
    expect(protocolInForce().version).toBe(inForce);
    expect(protocol.waiting).toBe(waiting !== undefined);
    expect(((await store.get(PROTOCOL_NEXT_KEY)) as PublishedProtocol | undefined)?.version).toBe(waiting);
  });

  it('takes a waiting version at a beginning with nothing open, never while something is', async () => {
    const { store, protocol } = service({ [PROTOCOL_IN_FORCE_KEY]: V1 });
    await protocol.start(Promise.resolve(V2));
    // `begin(true)` returns early and leaves the waiting copy in place, which is why the next
    // `begin(false)` can still take it.
    expect((await protocol.begin(true)).version).toBe(1);
    expect(t('home.heading')).toBe('Welcome to Nightwise');
    expect((await protocol.begin(false)).version).toBe(2);
    expect(t('home.heading')).toBe(NEW_HEADING);
    expect(await store.get(PROTOCOL_IN_FORCE_KEY)).toEqual(V2);
    expect(await store.get(PROTOCOL_NEXT_KEY)).toBeUndefined();
  });

  it('starts on its copy when the server does not answer in time, and takes the late answer for the next beginning', async () => {
    const store = new MemoryKeyValueStore({ [PROTOCOL_IN_FORCE_KEY]: V1 });
    const protocol = new ProtocolService({ store, languages: ['en'], fetchWaitMs: 10 });
    let answer: (copy: PublishedProtocol) => void = () => {};
    // The promise stays pending until `answer` is called, so the 10 ms delay wins the race inside
    // `start`.
    const started = await protocol.start(new Promise((resolve) => (answer = resolve)));
    expect(started.version).toBe(1);
    expect(protocol.waiting).toBe(false);
    answer(V2);
    // `start` does not await the late copy, so the test has to poll until it has been offered.
    await vi.waitFor(() => expect(protocol.waiting).toBe(true));
    expect((await protocol.begin(false)).version).toBe(2);
  });

  it('follows a version the server went back to', async () => {
    const { protocol } = service({ [PROTOCOL_IN_FORCE_KEY]: V2 });
    // Version 1 is not newer than 2; it is accepted only because it comes from the server.
    await protocol.start(Promise.resolve(V1));
    expect((await protocol.begin(false)).version).toBe(1);
  });

  it('goes on with the copy in memory when the phone cannot keep it', async () => {
    const { store, protocol } = service();
    // The key matters: this first start also stores the built-in copy under the other key, and
    // that earlier write would use up a failure planted for any key.
    store.failNextSet(PROTOCOL_NEXT_KEY);
    await protocol.start(Promise.resolve(V2));
    expect((await protocol.begin(false)).version).toBe(2);
  });

  it.each([
    [['de-DE', 'en-US'], ['en', 'es'], 'en'],
    [['es-MX'], ['en', 'es'], 'es'],
    [['fr'], ['en', 'es'], 'en'],
  ])('a phone asking %j of a protocol offering %j reads %s', async (phone, languages, language) => {
    // Cloned because the lines below change it, and the other tests share `PROTOCOL_V1`.
    const bilingual = structuredClone(PROTOCOL_V1);
    bilingual.languages = languages;
    bilingual.texts['home.heading'] = { en: 'Welcome', es: 'Bienvenido' };
    const { protocol } = service({ [PROTOCOL_IN_FORCE_KEY]: published(3, bilingual) }, phone);
    expect((await protocol.start(Promise.resolve(undefined))).language).toBe(language);
    expect(t('home.heading')).toBe(language === 'es' ? 'Bienvenido' : 'Welcome');
  });

  it('puts the pseudo-language in force when it is the only language', async () => {
    const { protocol } = service({ [PROTOCOL_IN_FORCE_KEY]: published(4, pseudoProtocol(PROTOCOL_V1)) });
    expect((await protocol.start(Promise.resolve(undefined))).language).toBe(PSEUDO_LANGUAGE);
    expect(t('day.waiting', { count: 2 })).toMatch(/^⟦.*2 .*⟧$/);
    // Two adjacent lowercase ASCII letters would mean that plain English, or an unfilled `count`
    // placeholder, got through.
    expect(t('day.waiting', { count: 2 })).not.toMatch(/[a-z]{2}/);
  });
});
