/*
 * Checks PushService from the outside: a fake plug-in records the set-up calls and plays arriving
 * notifications, a loopback server receives the REST messages, and a dialog double collects the
 * alerts. `setup` wires these into one service, and a test then changes the plug-in's answers or
 * the server's reply to force a case. The last group also runs a real user service, so that saving
 * a push id can be followed into the stored profile and the request to the server.
 */
import { Subject } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeTestServices } from '../app/compose-test-services';
import type { DialogOptions, Dialogs } from '../platform/dialogs';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import type { Settings } from '../platform/settings';
import { FakeStudyServer, type ReceivedRequest, type Reply } from '../testing/fake-study-server';
import { NO_REST_KEY, type PushIds, type PushPlugin, PushService, type ReceivedPush } from './push-service';

/** The push plug-in, which cannot run here: records its calls; the test plays the arrivals. */
class FakePushPlugin implements PushPlugin {
  /**
   * Holds the set-up calls in the order made, so one comparison checks both the steps and their
   * order.
   */
  readonly calls: string[] = [];
  /**
   * A test calls next() to deliver a notification and error() to make the stream fail.
   */
  readonly arrivals = new Subject<ReceivedPush>();
  /**
   * This and `prompt` are fields read at the time of the call, so a test can replace one answer
   * after the service has been built.
   */
  ids: () => Promise<PushIds> = async () => ({ userId: 'device-1', pushToken: 'platform-token' });
  prompt: () => Promise<boolean> = async () => true;

  startInit(appId: string, googleProjectNumber: string): void {
    this.calls.push(`startInit ${appId} ${googleProjectNumber}`);
  }
  inFocusDisplaying(display: 'InAppAlert'): void {
    this.calls.push(`inFocusDisplaying ${display}`);
  }
  handleNotificationReceived() {
    this.calls.push('handleNotificationReceived');
    return this.arrivals.asObservable();
  }
  endInit(): void {
    this.calls.push('endInit');
  }
  getIds(): Promise<PushIds> {
    return this.ids();
  }
  promptForPushNotificationsWithUserResponse(): Promise<boolean> {
    return this.prompt();
  }
}

/**
 * Keeps the text of alerts. The other dialogs resolve at once, so code that awaits them goes on.
 */
class RecordingDialogs implements Dialogs {
  readonly alerts: string[] = [];
  async mainPopUp(_text: string | undefined, _options?: DialogOptions): Promise<void> {}
  async show(): Promise<void> {}
  async alert(text: string): Promise<void> {
    this.alerts.push(text);
  }
}

/**
 * Shared by the tests; the one that needs a different REST key spreads this into a copy, leaving
 * it unchanged for the rest.
 */
const push: Settings['push'] = {
  oneSignalAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  googleProjectNum: '70318240000',
  restApiKey: 'NGEwMGZmMjItY2NkNy0xMWUzLTk5ZDUtMDAwYzI5NDBlNjJj',
  vapidPublicKey: '',
};

let server: FakeStudyServer;
/**
 * Looked up at each request, so a test can replace it after the server has started.
 */
let respond: (request: ReceivedRequest) => Reply;

beforeAll(async () => {
  server = await FakeStudyServer.start((request) => respond(request));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // The message test expects exactly this object back from sendMsg.
  respond = () => ({ status: 200, body: { id: 'n-1', recipients: 1 } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** `plugin: null` stands for a browser, which has no push plug-in. */
function setup({
  plugin = new FakePushPlugin() as FakePushPlugin | null,
  settings = push,
  platformReady = () => Promise.resolve(),
} = {}) {
  const dialogs = new RecordingDialogs();
  const service = new PushService({
    // A caller passes null for a missing plug-in because undefined would bring in the default
    // fake; here null becomes the undefined that the service expects.
    findPlugin: () => plugin ?? undefined,
    http: new FetchHttpClient({ timeoutMs: 2000 }),
    push: settings,
    dialogs,
    platformReady,
    restBaseUrl: server.baseUrl,
  });
  return { service, dialogs, plugin };
}

describe('setupOneSignal', () => {
  it('initialises the plug-in in order and passes received notifications on', () => {
    const { service, plugin } = setup();
    const received: ReceivedPush[] = [];
    // Subscribed before the set-up, so the service's own stream must exist without the plug-in and
    // pass on what arrives later.
    service.notification.subscribe((n) => received.push(n));
    service.setupOneSignal();
    // The handler has to be registered between startInit and endInit, so the whole sequence is
    // compared.
    expect(plugin?.calls).toEqual([
      `startInit ${push.oneSignalAppId} ${push.googleProjectNum}`,
      'inFocusDisplaying InAppAlert',
      'handleNotificationReceived',
      'endInit',
    ]);
    // A Subject delivers synchronously, so the result can be checked on the next line without
    // waiting.
    plugin?.arrivals.next({ payload: { body: 'hi' } });
    expect(received).toEqual([{ payload: { body: 'hi' } }]);
  });

  it('shows "error" when the received stream fails', () => {
    const { service, plugin, dialogs } = setup();
    service.setupOneSignal();
    plugin?.arrivals.error(new Error('plug-in died'));
    expect(dialogs.alerts).toEqual(['error']);
  });

  it('looks for the plug-in when it is needed: in the native shell it appears only once the platform is ready', async () => {
    let installed: FakePushPlugin | undefined;
    // Built by hand because `setup` fixes the plug-in from the start, while here the lookup must
    // change its answer over time.
    const service = new PushService({
      findPlugin: () => installed,
      http: new FetchHttpClient({ timeoutMs: 1000 }),
      push,
      dialogs: new RecordingDialogs(),
      // The plug-in comes into being when the service asks for the platform. A lookup done once in
      // the constructor would miss it for good.
      platformReady: async () => {
        installed = new FakePushPlugin();
      },
    });
    expect(service.checkIfHasOneSignal()).toBe(false);
    const saved: unknown[] = [];
    // Saving needs no more of the user service than setProfile, so a single recording function
    // stands in.
    await service.savePushToken({ setProfile: async (fields: unknown) => saved.push(fields) });
    // One saved update shows that the plug-in was looked up again after the platform was ready.
    expect(saved).toHaveLength(1);
  });

  it('shows "No Notification plugin" and does nothing else without the plug-in', () => {
    const { service, dialogs } = setup({ plugin: null });
    // The check itself raises no alert: the single one expected below comes from setupOneSignal.
    expect(service.checkIfHasOneSignal()).toBe(false);
    service.setupOneSignal();
    expect(dialogs.alerts).toEqual(['No Notification plugin']);
  });
});

describe('the device identity and permission', () => {
  it('takes the push service’s user id, not the platform token', async () => {
    // The fake offers both `device-1` and `platform-token`. The first is the id that messages are
    // addressed to, although the result names it pushToken.
    await expect(setup().service.getPushToken()).resolves.toEqual({ pushToken: 'device-1' });
  });

  it('reports a failed permission prompt and passes the failure on', async () => {
    const { service, plugin, dialogs } = setup();
    if (plugin) plugin.prompt = () => Promise.reject(new Error('no'));
    // The failure must reach the caller as well as the user, so both the rejection and the alert
    // are checked.
    await expect(service.askForPermission()).rejects.toThrow('no');
    expect(dialogs.alerts).toEqual(['error in: promptForPushNotificationsWithUserResponse']);
  });
});

describe('the REST message call', () => {
  it('posts the app id first, then the message, with the exact headers', async () => {
    const { service } = setup();
    const reply = await service.sendMsg('Hello', '2026-12-24T03:00:00.000Z');
    expect(reply).toEqual({ id: 'n-1', recipients: 1 });
    const [request] = server.requests;
    // The service was given the loopback address as its REST base, so the path it adds is what
    // shows here.
    expect(request.url).toBe('/api/v1/notifications');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe(`Basic ${push.restApiKey}`);
    // toEqual ignores the order of keys, so the position of app_id needs a check of its own.
    expect(Object.keys(request.body as object)[0]).toBe('app_id');
    expect(request.body).toEqual({
      app_id: push.oneSignalAppId,
      include_player_ids: ['device-1'],
      contents: { en: 'Hello' },
      send_after: '2026-12-24T03:00:00.000Z',
    });
  });

  it('refuses to send without a REST key, as in production settings', async () => {
    const { service } = setup({ settings: { ...push, restApiKey: '' } });
    await expect(service._sendPush(service.createNotif('device-1', 'Hello'))).rejects.toThrow(NO_REST_KEY);
    // The refusal must come before the HTTP call, not as an answer from the server.
    expect(server.requests).toEqual([]);
  });

  // Each row gives a label, a function that turns the sent text into the echoed one, and the
  // expected failure; undefined means the self-test should pass.
  it.each([
    ['the echo matches', (body: string) => body, undefined],
    [
      'the echo differs',
      () => 'something else',
      'notify.payload.body and originalMsg do not match. Body: something else',
    ],
  ])('the developer self-test passes only when %s', async (_label, echo, failure) => {
    const { service, plugin } = setup();
    // Without this the service is not subscribed to the plug-in, and the echo below would go
    // unheard.
    service.setupOneSignal();
    respond = (request) => {
      const sent = (request.body as { contents: { en: string } }).contents.en;
      // The echo is built from the text the server really received, and is played from a timer so
      // that it comes apart from the HTTP reply, as a push does.
      setTimeout(() => plugin?.arrivals.next({ payload: { body: echo(sent) } }), 1);
      return { status: 200, body: { id: 'n-2' } };
    };
    const test = service._testOneSig_DEV_ONLY();
    if (failure) await expect(test).rejects.toThrow(failure);
    else await expect(test).resolves.toBeUndefined();
    // Just the start is compared, leaving the rest of the text open.
    expect((server.requests[0].body as { contents: { en: string } }).contents.en).toMatch(
      /^Testing sendMsg /,
    );
  });
});

describe('savePushToken', () => {
  /** A real UserService whose profile lives in memory and whose server is the loopback one. */
  function userService(kv: MemoryKeyValueStore, dialogs: Dialogs) {
    return composeTestServices({ keyValueStore: kv, dialogs, serverBaseUrl: server.baseUrl, timeoutMs: 2000 })
      .services.user;
  }

  it('waits for the platform, then stores the device id in the profile and on the server', async () => {
    // Assigned when the service calls platformReady, not here, so calling it too early would fail.
    let ready!: () => void;
    const platformReady = () => new Promise<void>((resolve) => (ready = resolve));
    const { service, plugin, dialogs } = setup({ platformReady });
    const kv = new MemoryKeyValueStore({ nw_user: { _id: 'p1', firstName: 'Ann' } });
    const saving = service.savePushToken(userService(kv, dialogs));
    // Gives savePushToken time to reach platformReady, which is what sets `ready`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(plugin?.calls).toEqual([]);

    ready();
    await saving;
    // The profile update carries the phone's time zone as well.
    const saved = { _id: 'p1', firstName: 'Ann', pushToken: 'device-1', timeZone: 'America/New_York' };
    expect(kv.peek('nw_user')).toEqual(saved);
    // The same object is expected in storage and in the request: the PUT carries the whole
    // profile, not just the changed fields.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', '/tallyline/user/p1', saved],
    ]);
  });

  // Each row takes a working fake and spoils it in one way, or gives null for no plug-in at all.
  it.each([
    ['the plug-in is absent', (_plugin: FakePushPlugin) => null],
    [
      'the plug-in fails',
      (plugin: FakePushPlugin) => {
        plugin.ids = () => Promise.reject(new Error('not registered'));
        return plugin;
      },
    ],
    [
      'the device has no push id yet',
      (plugin: FakePushPlugin) => {
        plugin.ids = async () => ({ userId: '' });
        return plugin;
      },
    ],
  ])('stores nothing and says nothing when %s', async (_label, prepare) => {
    const { service, dialogs } = setup({ plugin: prepare(new FakePushPlugin()) });
    // The profile starts with an older id, so that overwriting or clearing it would show.
    const kv = new MemoryKeyValueStore({ nw_user: { _id: 'p1', pushToken: 'old-device' } });
    await service.savePushToken(userService(kv, dialogs));
    expect(kv.peek('nw_user')).toEqual({ _id: 'p1', pushToken: 'old-device' });
    expect(server.requests).toEqual([]);
    // Unlike setupOneSignal, which alerts when the plug-in is absent, saving the id stays silent.
    expect(dialogs.alerts).toEqual([]);
  });
});
