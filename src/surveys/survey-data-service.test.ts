/*
 * Runs the survey service against an in-memory key-value store and a real HTTP server on loopback,
 * so storing, queueing, uploading and retrying are checked together. A test builds a service with
 * startService, sets how the shared server should answer, acts, and then compares what the server
 * logged with what lies in the store. Uploads travel from the service through its outbox,
 * ServerApi and the fetch client to that server. Because one server serves all the tests, its logs
 * and switches are reset before each of them. Building a second service over the same store plays
 * an app restart.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OUTBOX_STORAGE_KEY, type SurveyEntry } from '../api/outbox';
import { ServerApi } from '../api/server-api';
import { devNamespace, resetDevNamespaces } from '../lib/dev-namespace';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { pbsInitialState } from '../state/pbs-slice';
import { StateService } from '../state/state-service';
import { Store } from '../state/store';
import { PBS_STORAGE_KEY } from '../storage/extended-storage';
import { KeyedStore } from '../storage/keyed-store';
import { SURVEY_STORAGE_KEY, SurveyDataService, SurveyKeptForLaterError } from './survey-data-service';
import { createSurveyRecord, type SurveyRecord } from './survey-record';
import type { SurveyTitle } from './survey-title';

/** A study server on loopback that keeps what it acknowledged and can refuse or hold requests. */
class StudyServer {
  /** Every upload attempt: the participant id of the path and the posted list. */
  readonly attempts: { id: string; body: SurveyRecord[] }[] = [];
  /** What was acknowledged, in order. */
  readonly stored: { id: string; record: SurveyRecord }[] = [];
  /**
   * How many of the coming uploads get a 500, counted down by one per upload. Since the service
   * retries once at once, 1 lets addSurvey succeed on its retry and 2 makes it fail.
   */
  failNext = 0;
  /** Participant ids whose uploads are refused with 401, as for a session this phone no longer holds. */
  readonly refusedIds = new Set<string>();
  /**
   * While true, uploads are logged as attempts but get neither an acknowledgement nor a reply
   * until releaseHeld.
   */
  holding = false;
  private readonly held: (() => void)[] = [];
  private server!: Server;
  /**
   * Empty until start has resolved, because the port is known only then. startService reads it
   * when called, so it must run inside a test, not while the file is being loaded.
   */
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => {
        text += chunk;
      });
      // The body may come in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        const match = /^\/tallyline\/user\/([^/]+)\/svData$/.exec(req.url ?? '');
        if (req.method !== 'POST' || match === null) return this.reply(res, 404, { error: 'Not found' });
        const id = decodeURIComponent(match[1]);
        const body = JSON.parse(text) as SurveyRecord[];
        // Logged before any refusal, so attempts also counts uploads that end in 401 or 500, while
        // stored holds the acknowledged ones alone.
        this.attempts.push({ id, body });
        // Checked before failNext, so an upload refused for its participant does not use up one of
        // the counted failures.
        if (this.refusedIds.has(id)) return this.reply(res, 401, { error: 'Not signed in' });
        if (this.failNext > 0) {
          this.failNext -= 1;
          return this.reply(res, 500, { error: 'Server error' });
        }
        // Storing and replying are one step, so a held upload is not in stored before its release.
        // The reply counts all records stored since the last reset, hence { stored: 1 } for a
        // test's first one.
        const answer = () => {
          for (const record of body) this.stored.push({ id, record });
          this.reply(res, 200, { stored: this.stored.length });
        };
        if (this.holding) this.held.push(answer);
        else answer();
      });
    });
    // Port 0 lets the system pick a free port. address() gives that port only after listening has
    // begun, so this has to be awaited before baseUrl is built.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  releaseHeld(): void {
    this.holding = false;
    // splice(0) empties the queue while handing it over, so no request is answered twice, which
    // would fail on headers already sent.
    for (const answer of this.held.splice(0)) answer();
  }

  /**
   * Counts from the last reset, not from the call. After 500 turns it returns without an error, so
   * the caller has to check the number itself.
   */
  async waitForAttempts(count: number): Promise<void> {
    for (let turn = 0; turn < 500 && this.attempts.length < count; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  reset(): void {
    this.attempts.length = 0;
    this.stored.length = 0;
    this.failNext = 0;
    this.refusedIds.clear();
    this.releaseHeld();
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private reply(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }
}

const study = new StudyServer();
beforeAll(() => study.start());
afterAll(() => study.stop());
beforeEach(() => {
  study.reset();
  resetDevNamespaces();
});
// Runs even after a failed test, so a request held by it cannot stay open and keep the server's
// close waiting at the end.
afterEach(() => study.releaseHeld());

/**
 * Version and language are set here, so the service's own stamping, which fills in just what is
 * missing, changes nothing. The stored copy can therefore be compared with a second call made with
 * the same arguments.
 */
function record(title: SurveyTitle, answer = 'YES'): SurveyRecord {
  return createSurveyRecord()
    .setTitle(title)
    .appendToData({ q: answer })
    .setProp({
      timeStarted: '2026-12-22T13:00:00.000Z',
      timeCompleted: '2026-12-22T13:10:00.000Z',
      protocolVersion: 1,
      language: 'en',
    })
    .getState();
}

interface Harness {
  service: SurveyDataService;
  /** Logs a participant in, as the enrolment flow does. */
  setUserId: (id: string) => void;
  goOnline: () => void;
}

/** `null` starts without a server id. */
function startService(kv: MemoryKeyValueStore, id: string | null = 'p-1'): Harness {
  const state = new StateService(new Store(), {
    dialogs: new MemoryDialogs(),
    pbsStore: new KeyedStore(kv, PBS_STORAGE_KEY, pbsInitialState),
  });
  const setUserId = (_id: string) => state.dispatch({ type: 'SET_USER_INFO', payload: { _id } });
  if (id !== null) setUserId(id);
  const online: (() => void)[] = [];
  // Only the network address and the timeout are special to the tests; the upload path from here
  // to the server is the real one.
  const api = new ServerApi(new FetchHttpClient({ timeoutMs: 5000 }), study.baseUrl, kv);
  const service = new SurveyDataService(kv, api, state, { onOnline: (callback) => online.push(callback) });
  return {
    service,
    setUserId,
    // Starts the outbox flush the service registered, but gives no promise for it. Tests await a
    // flush of their own afterwards to know that the sending is over.
    goOnline: () => {
      for (const callback of online) callback();
    },
  };
}

/**
 * Gives the replayed latest list, or waits for the load if nothing has been published yet. After a
 * failed load with nothing published it would never resolve.
 */
const latest = (service: SurveyDataService) => firstValueFrom(service.survey$);

describe('loading', () => {
  it('publishes the stored list, and an absent value as an empty list', async () => {
    const stored = [record('Sv7')];
    const withList = startService(new MemoryKeyValueStore({ [SURVEY_STORAGE_KEY]: stored })).service;
    await withList.loadSavedSurveys;
    expect(await latest(withList)).toEqual(stored);

    const kv = new MemoryKeyValueStore();
    const empty = startService(kv).service;
    await empty.loadSavedSurveys;
    expect(await latest(empty)).toEqual([]);
  });

  it('keeps a stored value that is no list aside, and never writes over it', async () => {
    const broken = { not: 'a list' };
    const kv = new MemoryKeyValueStore({ [SURVEY_STORAGE_KEY]: broken });
    const { service } = startService(kv);
    await service.loadSavedSurveys;
    expect(await latest(service)).toEqual([]);
    // Adding a record writes the whole list under the normal key, so the unreadable value survives
    // only because it was put aside under another key first.
    await service.addSurvey(record('Sv8'));
    expect(kv.peek(SURVEY_STORAGE_KEY)).toEqual([record('Sv8')]);
    expect(kv.peek(`${SURVEY_STORAGE_KEY}_UNREADABLE`)).toEqual([
      { foundAt: expect.any(String), value: broken },
    ]);
  });

  it('after a failed read publishes nothing, writes nothing, but still gets an added record to the server', async () => {
    const kv = new MemoryKeyValueStore({ [SURVEY_STORAGE_KEY]: [record('Sv7')] });
    kv.failNextGet(SURVEY_STORAGE_KEY, new Error('read failed'));
    const { service } = startService(kv);
    await expect(service.loadSavedSurveys).rejects.toThrow('read failed');

    await expect(service.addSurvey(record('Sv1'))).rejects.toThrow('read failed');
    // Returns quietly because the load failed. Going on would publish the empty list in memory and
    // write it over the stored Sv7 that could not be read.
    await service.removeLastSurvey('G_CO_OHVO');
    await service.outbox.flush();

    expect(study.stored).toEqual([{ id: 'p-1', record: record('Sv1') }]);
    // Looks at the log of writes, not just at the value, so that even a write of the same content
    // would show.
    expect(kv.operations.filter((op) => op.kind === 'set' && op.key === SURVEY_STORAGE_KEY)).toEqual([]);
    expect(kv.peek(SURVEY_STORAGE_KEY)).toEqual([record('Sv7')]);
  });
});

describe('addSurvey', () => {
  it.each([[null], ['']])('fails at once with server id %j, storing and sending nothing', async (id) => {
    const kv = new MemoryKeyValueStore();
    const { service } = startService(kv, id);
    // The id is checked before the record is published or queued, which is why the list and the
    // server both stay untouched.
    await expect(service.addSurvey(record('Sv7'))).rejects.toThrow(new Error('No _id is available.'));
    expect(await latest(service)).toEqual([]);
    expect(study.attempts).toEqual([]);
  });

  it('stores, publishes and uploads the record as a list of one, and yields the reply', async () => {
    const kv = new MemoryKeyValueStore();
    const { service } = startService(kv);
    await expect(service.addSurvey(record('Sv7'))).resolves.toEqual({ stored: 1 });
    expect(study.attempts).toEqual([{ id: 'p-1', body: [record('Sv7')] }]);
    expect(await latest(service)).toEqual([record('Sv7')]);
    expect(kv.peek(SURVEY_STORAGE_KEY)).toEqual([record('Sv7')]);
  });

  it('retries once at once; the retry’s reply is the result and the list holds the record once', async () => {
    const kv = new MemoryKeyValueStore();
    const { service } = startService(kv);
    // The first send gets the 500 and brings the count to 0, so the immediate retry is
    // acknowledged: two attempts, one stored record.
    study.failNext = 1;
    await expect(service.addSurvey(record('Sv2'))).resolves.toEqual({ stored: 1 });
    expect(study.attempts).toHaveLength(2);
    expect(await latest(service)).toEqual([record('Sv2')]);
    expect(kv.peek(SURVEY_STORAGE_KEY)).toEqual([record('Sv2')]);
    expect(await service.outbox.pending()).toEqual([]);
  });

  it('fails with the second failure, keeps the record locally and in the outbox', async () => {
    const kv = new MemoryKeyValueStore();
    const { service } = startService(kv);
    study.failNext = 2;
    // Turns the rejection into a value so that its cause, the second attempt's 500, can be looked
    // at too. No flush follows a failed retry, so the attempts stay at two.
    const failure = await service.addSurvey(record('Sv2')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SurveyKeptForLaterError);
    expect((failure as SurveyKeptForLaterError).cause).toMatchObject({ status: 500 });
    expect(study.attempts).toHaveLength(2);
    expect(kv.peek(SURVEY_STORAGE_KEY)).toEqual([record('Sv2')]);
    expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([{ userId: 'p-1', record: record('Sv2') }]);
  });

  it('keeps records in call order, and a record added stays as it was when the builder goes on', async () => {
    const kv = new MemoryKeyValueStore();
    const { service } = startService(kv);
    service.evening.setTitle('Sv1').appendToData({ q: 'first' });
    // The record is cloned before addSurvey first waits, so the append below cannot reach it. Both
    // calls then wait for the same load and go on in call order.
    const first = service.addSurvey(service.evening.getState());
    service.evening.appendToData({ q: 'second' });
    const second = service.addSurvey(service.evening.getState());
    await Promise.all([first, second]);
    const [one, two] = await latest(service);
    expect([one.data.q, two.data.q]).toEqual(['first', 'second']);
  });
});

describe('drafts', () => {
  it('drops the draft of a survey once its record is stored, and keeps the others', async () => {
    const kv = new MemoryKeyValueStore();
    const { service } = startService(kv);
    const open = { record: record('Sv7'), answers: { q: 'half' }, currentPage: 1 };
    await service.drafts.save({ title: 'Sv7', ...open });
    await service.drafts.save({ title: 'Sv2', ...open });
    await service.addSurvey(record('Sv7'));
    // The draft is dropped by title, and only once both the list and the outbox have reached
    // storage.
    expect(await service.drafts.find('Sv7')).toBeUndefined();
    expect(await service.drafts.find('Sv2')).toMatchObject({ title: 'Sv2' });
  });
});

describe('the outbox', () => {
  // Leaves one entry in the outbox with two attempts logged and failNext back at 0, so the next
  // send succeeds unless the test sets it again.
  async function failTwice(kv: MemoryKeyValueStore, id = 'p-1'): Promise<Harness> {
    const harness = startService(kv, id);
    study.failNext = 2;
    await harness.service.addSurvey(record('Sv7', 'lost once')).catch(() => undefined);
    return harness;
  }

  it.each<[string, (kv: MemoryKeyValueStore, first: Harness) => Promise<void>]>([
    [
      'at the next start',
      async (kv) => {
        // A new service over the same store has only the stored outbox to go by, so this shows
        // that the entry outlives the first service.
        await startService(kv).service.outbox.flush();
      },
    ],
    [
      'when the device comes back online',
      async (_kv, first) => {
        first.goOnline();
        await first.service.outbox.flush();
      },
    ],
    [
      'after the next successful upload',
      async (_kv, first) => {
        // A successful upload starts a flush of what is still waiting, without awaiting it; the
        // next line waits for that to finish.
        await first.service.addSurvey(record('Sv1'));
        await first.service.outbox.flush();
      },
    ],
  ])('sends a record that failed twice again %s, until acknowledged', async (_case, trigger) => {
    const kv = new MemoryKeyValueStore();
    const first = await failTwice(kv);
    await trigger(kv, first);
    expect(study.stored.map((s) => s.record.data.q)).toContain('lost once');
    expect(study.stored.filter((s) => s.record.data.q === 'lost once')).toEqual([
      { id: 'p-1', record: record('Sv7', 'lost once') },
    ]);
    expect(kv.peek(OUTBOX_STORAGE_KEY)).toEqual([]);
    // The local list holds it once, whatever the number of uploads.
    expect(
      (kv.peek(SURVEY_STORAGE_KEY) as SurveyRecord[]).filter((r) => r.data.q === 'lost once'),
    ).toHaveLength(1);
  });

  it('keeps an entry that fails again, and its place in the order', async () => {
    const kv = new MemoryKeyValueStore();
    const { service, goOnline } = await failTwice(kv);
    study.failNext = 2;
    await service.addSurvey(record('Sv1', 'lost twice')).catch(() => undefined);
    // One failure is enough to show that a 500 ends the flush. Had it gone on to the second entry,
    // the count would have been 0 and 'lost twice' would have been stored ahead of 'lost once'.
    study.failNext = 1;
    goOnline();
    await service.outbox.flush();
    expect(study.stored).toEqual([]);
    expect((kv.peek(OUTBOX_STORAGE_KEY) as { record: SurveyRecord }[]).map((e) => e.record.data.q)).toEqual([
      'lost once',
      'lost twice',
    ]);
    goOnline();
    await service.outbox.flush();
    expect(study.stored.map((s) => s.record.data.q)).toEqual(['lost once', 'lost twice']);
  });

  it('goes on past an entry the server refuses, and keeps that one', async () => {
    const kv = new MemoryKeyValueStore();
    const { setUserId, service } = await failTwice(kv, 'p-old');
    setUserId('p-new');
    study.failNext = 2;
    await service.addSurvey(record('Sv1', 'new one')).catch(() => undefined);
    // Unlike a 500, a 401 concerns this one participant, so the flush must carry on to the entry
    // of p-new behind it.
    study.refusedIds.add('p-old');
    await service.outbox.flush();
    expect(study.stored.map((s) => [s.id, s.record.data.q])).toEqual([['p-new', 'new one']]);
    expect(
      (kv.peek(OUTBOX_STORAGE_KEY) as (SurveyEntry & { record: SurveyRecord })[]).map((e) => [
        e.userId,
        e.record.data.q,
      ]),
    ).toEqual([['p-old', 'lost once']]);
  });

  it('sends each entry for the participant it was kept for', async () => {
    const kv = new MemoryKeyValueStore();
    const { setUserId, service } = await failTwice(kv, 'p-old');
    setUserId('p-new');
    await service.addSurvey(record('Sv1'));
    await service.outbox.flush();
    // The new record comes first because addSurvey sends its own entry directly, and the older one
    // follows in the flush after it. It still goes out under p-old although p-new is logged in by
    // now.
    expect(study.stored.map((s) => [s.id, s.record.data.q])).toEqual([
      ['p-new', 'YES'],
      ['p-old', 'lost once'],
    ]);
  });

  it('never has the same entry in flight twice', async () => {
    const kv = new MemoryKeyValueStore();
    const { service, goOnline } = await failTwice(kv);
    study.holding = true;
    // The two failed sends are already in the log, so the check counts from here: 2 before, 3 once
    // the held request arrives.
    const before = study.attempts.length;
    goOnline();
    goOnline();
    // The third request to flush while the first is still held. It must join the running one, and
    // its promise settles only after the release.
    const joined = service.outbox.flush();
    await study.waitForAttempts(before + 1);
    // Let any wrongly started second request reach the server too.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(study.attempts.length - before).toBe(1);
    study.releaseHeld();
    await joined;
    expect(study.stored).toHaveLength(1);
  });
});

describe('removeLastSurvey', () => {
  it.each([
    ['G_CO_OHVO', ['a']],
    ['g_co_ohvo', ['a', 'b']],
    ['', ['a', 'b']],
  ])('with %j leaves %j', async (confirmation, left) => {
    // Oldest first, so 'b' is the newest and the one to go. The confirmation is compared exactly,
    // case included, and anything else leaves both records.
    const kv = new MemoryKeyValueStore({ [SURVEY_STORAGE_KEY]: [record('Sv7', 'a'), record('Sv1', 'b')] });
    const { service } = startService(kv);
    await service.removeLastSurvey(confirmation);
    expect((await latest(service)).map((r) => r.data.q)).toEqual(left);
    expect((kv.peek(SURVEY_STORAGE_KEY) as SurveyRecord[]).map((r) => r.data.q)).toEqual(left);
    expect(study.attempts).toEqual([]);
  });

  it('leaves an empty list empty, and is on the developer namespace', async () => {
    const kv = new MemoryKeyValueStore({ [SURVEY_STORAGE_KEY]: [record('Sv7')] });
    const { service } = startService(kv);
    // The hook passes the confirmation itself, so it is called without arguments. Its second call
    // finds an empty list, which slicing leaves empty.
    const hook = devNamespace('nightwise')?.removeLastSurvey as () => Promise<void>;
    await hook();
    await hook();
    expect(await latest(service)).toEqual([]);
  });
});

it('is never on wifi', async () => {
  await expect(startService(new MemoryKeyValueStore()).service.checkIfOnWifi()).resolves.toBe(false);
});
