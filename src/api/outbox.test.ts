/*
 * Runs `Outbox` through a real `ServerApi` and `FetchHttpClient` against one fake server, with
 * storage in memory and retry timers that fire by hand. A test sets how the server answers through
 * the shared `respond`, adds entries and starts a flush, then compares the requests that arrived
 * with what is still queued, stored or scheduled. Since `server` and `respond` are shared by the
 * whole file and reset before each test, the tests have to run one after the other. Sends started
 * in the background are awaited by polling with `vi.waitFor`, because a fired timer or a login
 * does not hand back the flush it causes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { FakeStudyServer, type ReceivedRequest, type Reply } from '../testing/fake-study-server';
import { OUTBOX_STORAGE_KEY, Outbox, type OutboxEntry } from './outbox';
import type { Timers } from './retry-backoff';
import { ServerApi } from './server-api';

let server: FakeStudyServer;
let respond: (request: ReceivedRequest) => Reply;
// The arrow looks `respond` up again on each request, so a test can change the answers while the
// server runs. Passing `respond` itself would hand over the value it has here, before any test has
// set it.
beforeAll(async () => {
  server = await FakeStudyServer.start((request) => respond(request));
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives each test; without this, `seen()` would also list the requests of the
  // tests before.
  server.requests.length = 0;
  respond = () => ({ status: 200, body: { ok: true } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Timers the test runs by hand: what was scheduled, and with which wait. */
class HandTimers implements Timers {
  /**
   * Keeps the waits of cancelled and fired timers too, so it is the full history of back-offs in
   * order.
   */
  readonly waits: number[] = [];
  /**
   * There is one slot: scheduling again replaces what was pending.
   */
  private pending: (() => void) | undefined;
  setTimeout(callback: () => void, ms: number): unknown {
    this.waits.push(ms);
    this.pending = callback;
    // The callback serves as its own handle, so `clearTimeout` can tell by identity whether it is
    // still the pending one.
    return callback;
  }
  clearTimeout(handle: unknown): void {
    if (this.pending === handle) this.pending = undefined;
  }
  get scheduled(): boolean {
    return this.pending !== undefined;
  }
  fire(): void {
    const callback = this.pending;
    // Emptied before the call, so a timer that the callback schedules itself is not wiped out
    // afterwards.
    this.pending = undefined;
    callback?.();
  }
}

/**
 * One phone with its own storage and a signed-in session. The outbox gets `session` and
 * `answered$` from the same `api` the test holds, so a login or another call made on that `api`
 * can set off a flush. When no timers are passed, nothing fires them and a failed pass stays
 * failed until the test flushes again.
 */
function phone(options: { userId?: string; timers?: HandTimers; foreground?: boolean } = {}) {
  const kv = new MemoryKeyValueStore({ NW_SESSION_TOKEN: 'tok-1' });
  const api = new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), server.baseUrl, kv);
  const outbox = new Outbox(kv, api, {
    // Matches the `userId` of the entries below; for another participant a 401 would count as a
    // refusal of that one entry, not as the end of the session.
    currentUserId: () => options.userId ?? 'p1',
    session: api.session,
    answered$: api.answered$,
    retry: {
      // A fixed value makes the waits exact, so they can be compared as 5000, 10 000 and so on.
      random: () => 0.5,
      timers: options.timers ?? new HandTimers(),
      foreground: () => options.foreground ?? false,
    },
  });
  return { kv, api, outbox };
}

/** What reached the server, one short word per request, in order of arrival. */
const seen = () =>
  server.requests.map((r) => {
    // The cancel and the login are recognised before the body is taken apart, since the
    // destructuring below needs a list. A body of `[{ surveyTitle: 'Sv6' }]` sent to `/svData`
    // becomes `survey Sv6`.
    if (r.method === 'DELETE') return 'cancel';
    if (r.url.endsWith('/login')) return 'login';
    const [first] = r.body as { text?: string; surveyTitle?: string }[];
    return r.url.endsWith('/svData') ? `survey ${first?.surveyTitle}` : `post ${first?.text}`;
  });

const reminders = (text: string): OutboxEntry => ({ userId: 'p1', reminders: [{ id: 1, text, at: 'x' }] });
const cancel: OutboxEntry = { userId: 'p1', cancelReminders: true };
const survey = (title: string): OutboxEntry => ({ userId: 'p1', record: { surveyTitle: title, data: {} } });

/**
 * Leaves the first request to `path` unanswered until the returned function is called, which gives
 * a test time to act while that request is in flight.
 */
function holdFirst(path: string) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holding = true;
  respond = (request) => {
    if (holding && request.url.endsWith(path)) {
      // Cleared on arrival, not on release, so a second request to the same path is answered at
      // once.
      holding = false;
      return { status: 200, body: { ok: true }, before: held };
    }
    return { status: 200, body: { ok: true } };
  };
  return () => release();
}

describe('reminders and their cancel', () => {
  it('sends them in the order made, a cancel after the post it follows and before the post after it', async () => {
    const { outbox, kv } = phone();
    const release = holdFirst('/notifications');
    await outbox.add(reminders('first drink'));
    // Not awaited: the reply waits for `release()`, so awaiting here would hang the test.
    const draining = outbox.flush();
    // The post counts as in flight once it is being sent. A cancel added before that would remove
    // it from the queue instead of following it.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The first post is in flight: the cancel must wait for it, and the next post for the cancel.
    await outbox.add(cancel);
    await outbox.add(reminders('next night'));
    release();
    await draining;
    expect(seen()).toEqual(['post first drink', 'cancel', 'post next night']);
    expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([]);
  });

  it('drops the posts still waiting before a cancel: they would only be cancelled, or sent out late', async () => {
    const { outbox } = phone();
    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(reminders('drink 1'));
    await outbox.flush();
    await outbox.add(reminders('drink 2'));
    await outbox.add(cancel);
    // The failed attempt took `drink 1` out of flight again, so the cancel replaces both posts:
    // `[drink 1, drink 2]` becomes `[cancel]`.
    expect(await outbox.pending()).toEqual([cancel]);
    respond = () => ({ status: 200, body: { ok: true } });
    server.requests.length = 0;
    await outbox.flush();
    expect(seen()).toEqual(['cancel']);
  });

  it('lets a survey upload go between them without changing their order', async () => {
    const { outbox } = phone();
    const release = holdFirst('/notifications');
    await outbox.add(reminders('drink 1'));
    const draining = outbox.flush();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await outbox.add(cancel);
    // `sendNow` finds an entry by identity and `add` keeps a clone, so the returned `entry` has to
    // be used, not the object passed in.
    const { entry } = await outbox.add(survey('Sv6'));
    const upload = outbox.sendNow(entry);
    release();
    await Promise.all([draining, upload]);
    await outbox.flush();
    const order = seen();
    // The survey is left out because its place among the others is free; the next check makes sure
    // it went exactly once.
    expect(order.filter((word) => !word.startsWith('survey'))).toEqual(['post drink 1', 'cancel']);
    expect(order.filter((word) => word === 'survey Sv6')).toHaveLength(1);
    // One request at a time: the upload waited for the post in flight.
    expect(order[0]).toBe('post drink 1');
  });

  it('keeps everything across a restart, in order, until the server confirms', async () => {
    const first = phone();
    respond = () => ({ status: 503, body: { error: 'down' } });
    await first.outbox.add(reminders('drink 1'));
    await first.outbox.add(survey('Sv7'));
    // The 503 on the first entry ends the pass, so the survey behind it is not tried and both stay
    // stored.
    await first.outbox.flush();
    respond = () => ({ status: 200, body: { ok: true } });
    server.requests.length = 0;
    // A restart: a new client of the server over the same storage.
    const restarted = new Outbox(
      first.kv,
      new ServerApi(new FetchHttpClient({ timeoutMs: 2000 }), server.baseUrl, first.kv),
    );
    expect(await restarted.pending()).toEqual([reminders('drink 1'), survey('Sv7')]);
    await restarted.flush();
    expect(seen()).toEqual(['post drink 1', 'survey Sv7']);
    expect(first.kv.peek(OUTBOX_STORAGE_KEY)).toEqual([]);
  });
});

describe('an entry added held', () => {
  it('is passed over by a pass until released, so its owner can still take it back', async () => {
    const { outbox, kv } = phone();
    const { entry } = await outbox.add(survey('Sv6'), { held: true });
    await outbox.add(cancel);
    await outbox.flush();
    // The held survey is older than the cancel, yet the pass skips it and does not stop there.
    expect(seen()).toEqual(['cancel']);
    expect(await outbox.withdraw(entry)).toBe(true);
    expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([]);

    const { entry: kept } = await outbox.add(survey('Sv7'), { held: true });
    // `sendNow` releases the entry itself, so no separate `release` is needed.
    await outbox.sendNow(kept);
    expect(seen()).toEqual(['cancel', 'survey Sv7']);
  });
});

describe('retrying', () => {
  it('waits 5 s, then 10 s after failures in a row, and starts over after a success', async () => {
    const timers = new HandTimers();
    const { outbox } = phone({ timers });
    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(survey('Sv7'));
    await outbox.flush();
    expect(timers.waits).toEqual([5000]);
    timers.fire();
    // `fire()` returns before the flush it starts has finished, hence the polling for the second
    // wait.
    await vi.waitFor(() => expect(timers.waits).toEqual([5000, 10_000]));

    respond = () => ({ status: 200, body: { ok: true } });
    timers.fire();
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
    expect(timers.scheduled).toBe(false);

    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(survey('Sv8'));
    await outbox.flush();
    // A third failure in a row would have waited 20 000; the success between them brings it back
    // to 5000.
    expect(timers.waits.at(-1)).toBe(5000);
  });

  it('tries at once when asked (back online, back in the foreground), in place of the wait', async () => {
    const timers = new HandTimers();
    const { outbox } = phone({ timers });
    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(survey('Sv7'));
    await outbox.flush();
    expect(timers.scheduled).toBe(true);
    respond = () => ({ status: 200, body: { ok: true } });
    await outbox.flush();
    expect(timers.scheduled).toBe(false);
    expect(await outbox.pending()).toEqual([]);
  });
});

describe('trying again as soon as it can', () => {
  /** The first upload hangs until released, then fails; every request after it is stored. */
  function hangThenFail() {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    respond = () => {
      if (!first) return { status: 200, body: { ok: true } };
      first = false;
      return { status: 503, body: { error: 'down' }, before: held };
    };
    return () => release();
  }

  // The columns are the case, whether a second flush is called during the hang, the requests
  // expected and the back-off waits expected.
  it.each([
    // Back online, or back in the foreground, while the request hangs: a new pass, not the back-off's timer.
    ['a trigger came while its request hung', true, ['survey Sv6', 'survey Sv6'], []],
    ['nothing came meanwhile', false, ['survey Sv6'], [5000]],
  ])('after a failing pass when %s', async (_case, trigger, requests, waits) => {
    const timers = new HandTimers();
    const { outbox } = phone({ timers });
    const release = hangThenFail();
    await outbox.add(survey('Sv6'));
    const draining = outbox.flush();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // This joins the running pass and marks it to look again, so the failure leads to a second
    // pass without a timer. It is not awaited, as it settles only after `release()`.
    if (trigger) void outbox.flush();
    release();
    await draining;
    expect(seen()).toEqual(requests);
    expect((await outbox.pending()).length).toBe(trigger ? 0 : 1);
    expect(timers.waits).toEqual(waits);
  });

  // The wait doubles from 5000 up to a ceiling. On screen the fourth would be 40 000 and is cut to
  // 30 000; in the background the seventh would be 320 000 and is cut to 300 000.
  it.each([
    ['open on screen', true, [5000, 10_000, 20_000, 30_000, 30_000, 30_000, 30_000]],
    ['in the background', false, [5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000]],
  ])('waits between tries while the app is %s', async (_case, foreground, waits) => {
    const timers = new HandTimers();
    const { outbox } = phone({ timers, foreground });
    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(survey('Sv7'));
    await outbox.flush();
    // Starts at 1 because the flush above already produced the first wait; each firing adds one
    // more.
    for (let i = 1; i < waits.length; i++) {
      timers.fire();
      await vi.waitFor(() => expect(timers.waits).toHaveLength(i + 1));
    }
    expect(timers.waits).toEqual(waits);
  });

  it.each([
    [
      'a new login, though the session had not ended',
      async (api: ServerApi) => {
        // Set before the call, since the server would otherwise still answer the login with 503.
        respond = (request) =>
          request.url.endsWith('/login')
            ? { status: 200, body: { _id: 'p1', token: 'tok-2' } }
            : { status: 200, body: { ok: true } };
        await api.login('123', 'pw');
      },
    ],
    [
      'the server answering another call',
      async (api: ServerApi) => {
        respond = () => ({ status: 200, body: [] });
        await api.getRecentSurveys('p1');
      },
    ],
  ])('sends what waits for its back-off at once on %s', async (_case, trigger) => {
    const timers = new HandTimers();
    const { outbox, api } = phone({ timers });
    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(survey('Sv7'));
    await outbox.flush();
    expect(timers.scheduled).toBe(true);
    await trigger(api);
    // The trigger resolves with its own call, while the flush it sets off goes on in the
    // background.
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
    expect(timers.scheduled).toBe(false);
  });

  it('sends what waited behind the back-off once an upload of its own goes through', async () => {
    const timers = new HandTimers();
    const { outbox } = phone({ timers });
    respond = () => ({ status: 503, body: { error: 'down' } });
    await outbox.add(survey('Sv7'));
    await outbox.flush();
    respond = () => ({ status: 200, body: { ok: true } });
    const { entry } = await outbox.add(survey('Sv8'), { held: true });
    await outbox.sendNow(entry);
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
    // The last two requests leave out the failed first try of `Sv7`. Sorting them keeps the test
    // from depending on which of the two went first.
    expect(seen().slice(-2).sort()).toEqual(['survey Sv7', 'survey Sv8']);
  });
});

describe('a session the server no longer takes', () => {
  it('keeps every entry, stops sending and waits for a new login, then sends what waited', async () => {
    const timers = new HandTimers();
    const { outbox, kv, api } = phone({ timers });
    respond = () => ({ status: 401, body: { error: 'Session expired' } });
    await outbox.add(reminders('drink 1'));
    await outbox.add(survey('Sv6'));
    await outbox.flush();
    // The 401 ends the pass at the first entry, so the survey is not sent with the same token.
    expect(seen()).toEqual(['post drink 1']);
    expect(api.session.ended).toBe(true);
    // No retry is scheduled, because waiting does not renew a session; the login below does.
    expect(timers.scheduled).toBe(false);
    expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([reminders('drink 1'), survey('Sv6')]);

    respond = (request) =>
      request.url.endsWith('/login')
        ? { status: 200, body: { _id: 'p1', token: 'tok-2' } }
        : { status: 200, body: { ok: true } };
    server.requests.length = 0;
    await api.login('123', 'pw');
    await vi.waitFor(() => expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([]));
    expect(seen()).toEqual(['login', 'post drink 1', 'survey Sv6']);
    // Index 0 is the login, so index 1 is the first kept entry, now sent with the new token.
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-2');
  });
});
