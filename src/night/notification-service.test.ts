/*
 * Runs `NotificationService` over a real HTTP client against a fake study server, with stored data
 * kept in memory. The service is built without an outbox, so posts and cancels go straight to the
 * API and their failures come back to the caller. One server serves all the tests; its request log
 * and its reply are reset before each, so a test sees only its own requests. The `addMany` tests
 * never touch the server and check the stored record alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerApi } from '../api/server-api';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import type { NotificationRecord } from '../state/notification-record';
import { ExtendedStorage, NOTIFICATIONS_STORAGE_KEY } from '../storage/extended-storage';
import { FakeStudyServer, type Reply } from '../testing/fake-study-server';
import { NotificationService } from './notification-service';

let server: FakeStudyServer;
let reply: Reply;

beforeAll(async () => {
  // The arrow reads `reply` when it is called, so a test can change the answer after the server
  // has started.
  server = await FakeStudyServer.start(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  reply = { status: 200, body: { ok: true } };
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const reminder = (id: number, at = '2026-12-24T03:30:00.000Z'): NotificationRecord => ({
  id,
  text: `reminder ${id}`,
  title: '',
  data: '',
  at,
});

/**
 * The storage and the API share one store, which is how the seeded token reaches the authorization
 * header. `stored` is spread last, so a test can also replace the token.
 */
function setup(stored: Record<string, unknown> = {}) {
  const kv = new MemoryKeyValueStore({ NW_SESSION_TOKEN: 'tok-1', ...stored });
  const storage = new ExtendedStorage(kv);
  const api = new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), server.baseUrl, kv);
  return { kv, storage, service: new NotificationService(storage, api) };
}

describe('NotificationService on the study server', () => {
  it.each([
    ['two reminders', [reminder(1), reminder(2)]],
    ['an empty list', []],
  ])('posts %s unchanged with the session token and gives the reply', async (_label, list) => {
    // The reply carries the list's length, 2 or 0, so the empty case also proves that a post was
    // made and its answer parsed.
    reply = { status: 200, body: { saved: list.length } };
    const { service } = setup();
    await expect(service.schedule(list, 'p1')).resolves.toEqual({ saved: list.length });
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/tallyline/user/p1/notifications',
        body: list,
        headers: expect.objectContaining({ authorization: 'Bearer tok-1' }),
      }),
    ]);
  });

  it('cancels with a DELETE on the participant’s notifications', async () => {
    const { service } = setup();
    await service.clearAllScheduleNotifs('p1');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /tallyline/user/p1/notifications',
    ]);
  });

  // The id is checked before the API is called. Both methods are async, so the throw arrives as a
  // rejection.
  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('sends nothing for an %s user id', async (_label, id) => {
    const { service } = setup();
    await expect(service.clearAllScheduleNotifs(id)).rejects.toThrow('No userId was passed');
    await expect(service.schedule([reminder(1)], id)).rejects.toThrow('No userId was passed');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { error: 'down' } }],
    ['an empty success body', { status: 200, body: '' }],
  ])('passes a failed post or cancel on for %s, without retrying', async (_label, failing) => {
    reply = failing;
    const { service } = setup();
    await expect(service.schedule([reminder(1)], 'p1')).rejects.toThrow();
    await expect(service.clearAllScheduleNotifs('p1')).rejects.toThrow();
    // One post and one cancel make two requests; a retry of either would raise the count.
    expect(server.requests).toHaveLength(2);
  });
});

describe('addMany', () => {
  it('appends to the stored list, in order', async () => {
    const { kv, service } = setup({ [NOTIFICATIONS_STORAGE_KEY]: { strategyScheduled: [reminder(1)] } });
    await service.addMany([reminder(2), reminder(3)]);
    expect(kv.peek(NOTIFICATIONS_STORAGE_KEY)).toEqual({
      strategyScheduled: [reminder(1), reminder(2), reminder(3)],
    });
  });

  // Without an array to append to, the updater returns undefined and nothing is written, so the
  // new reminder is dropped without an error.
  it('leaves a stored record without the list as it is', async () => {
    const { kv, service } = setup({ [NOTIFICATIONS_STORAGE_KEY]: { other: 1 } });
    await service.addMany([reminder(2)]);
    expect(kv.peek(NOTIFICATIONS_STORAGE_KEY)).toEqual({ other: 1 });
  });
});
