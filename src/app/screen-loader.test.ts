/*
 * Checks how screen modules are loaded, shared, retried and reported when they fail. Most tests
 * drive a `ScreenLoader` whose loads follow a scripted list of answers and whose effects are
 * written to arrays; the last one goes through `screenLoading` to see the failure reach the
 * participant as a pop-up. Tests of the time limit use fake timers, so a hanging load is given up
 * without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../lib/protocol-in-force';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { SCREEN_NOT_LOADED, ScreenLoader, type ScreenModule } from './screen-loader';
import { screenLoading } from './screens';

// The tests that switch to fake timers do not switch back themselves; without this the fake clock
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Screens whose loads answer as `answers` says, in turn; every load and definition recorded. */
function fixture(answers: ('ok' | 'fail' | 'hang')[]) {
  const loads: string[] = [];
  const defined: string[] = [];
  const preloaded: string[] = [];
  const notOpened: string[] = [];
  const module = (tag: string): ScreenModule => ({
    IONIC_COMPONENTS: [() => defined.push(`${tag} button`)],
    preload: async () => void preloaded.push(tag),
  });
  const load = (tag: string) => () => {
    // Recorded before the answer is chosen, so failed and hanging loads count as attempts too.
    loads.push(tag);
    // One queue serves both screens in the order their loads start, and once it is empty every
    // load succeeds. With `['fail']`, the first load fails and the retry works.
    const answer = answers.shift() ?? 'ok';
    if (answer === 'fail') return Promise.reject(new Error('offline'));
    if (answer === 'hang') return new Promise<ScreenModule>(() => {});
    return Promise.resolve(module(tag));
  };
  const loader = new ScreenLoader({
    screens: { 'nw-home': load('nw-home'), 'nw-night': load('nw-night') },
    define: (components) => {
      for (const define of components) define();
    },
    limitMs: 20_000,
    onNotOpened: (tag) => notOpened.push(tag),
  });
  return { loader, loads, defined, preloaded, notOpened };
}

describe('loading screens', () => {
  it('loads a screen once and defines its components before it is made', async () => {
    const { loader, loads, defined } = fixture([]);
    // The first two calls share a load still under way, and the later one finds it finished; the
    // components are defined once because that step belongs to the shared promise.
    await Promise.all([loader.load('nw-home'), loader.load('nw-home')]);
    await loader.load('nw-home');
    expect(loads).toEqual(['nw-home']);
    expect(defined).toEqual(['nw-home button']);
  });

  it('tries a screen again after a load that failed, and tells of the failure once', async () => {
    const { loader, loads, notOpened } = fixture(['fail']);
    await expect(loader.load('nw-night')).rejects.toThrow('offline');
    expect(notOpened).toEqual(['nw-night']);
    await loader.load('nw-night');
    expect(loads).toEqual(['nw-night', 'nw-night']);
    expect(notOpened).toEqual(['nw-night']);
  });

  it('gives up on a load that never answers, tells of it, and tries again at the next opening', async () => {
    vi.useFakeTimers();
    const { loader, loads, notOpened } = fixture(['hang']);
    const first = loader.load('nw-night');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit strikes.
    const failed = expect(first).rejects.toThrow(SCREEN_NOT_LOADED);
    // One millisecond short of the 20,000 limit nothing may be told; the next millisecond ends the
    // load.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(notOpened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(notOpened).toEqual(['nw-night']);
    await loader.load('nw-night');
    expect(loads).toEqual(['nw-night', 'nw-night']);
  });

  it('tells once of a failed load that two openings waited on', async () => {
    const { loader, notOpened } = fixture(['fail']);
    // Both openings reject with the same shared promise, which is how the loader knows the failure
    // has been told already.
    const results = await Promise.allSettled([loader.load('nw-home'), loader.load('nw-home')]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(notOpened).toEqual(['nw-home']);
  });

  it('leaves a failed load ahead of use untold, to the opening that tries again', async () => {
    // The home screen fails ahead, in the preload (the night screen arrives) and at its opening.
    const { loader, loads, notOpened } = fixture(['fail', 'fail', 'ok', 'fail']);
    await expect(loader.prefetch('nw-home')).rejects.toThrow('offline');
    // The home screen is listed first, so it takes the second `fail` and the night screen the
    // `ok`.
    await expect(loader.preloadAll()).rejects.toThrow('offline');
    expect(notOpened).toEqual([]);
    await expect(loader.load('nw-home')).rejects.toThrow('offline');
    expect(notOpened).toEqual(['nw-home']);
    // Two home loads ahead of use, one night load and the home opening make four: each failure was
    // forgotten, so the next request loaded again.
    expect(loads).toHaveLength(4);
  });

  it('has nothing to load for a tag without a module of its own', async () => {
    const { loader, loads } = fixture([]);
    await loader.load('nw-unknown');
    expect(loads).toEqual([]);
  });

  it('preloads every screen and what each loads on use', async () => {
    const { loader, loads, preloaded } = fixture([]);
    await loader.preloadAll();
    // Sorted because the screens load side by side and their order is not part of the rule.
    expect(loads.sort()).toEqual(['nw-home', 'nw-night']);
    expect(preloaded.sort()).toEqual(['nw-home', 'nw-night']);
  });
});

describe("the app's screens", () => {
  it("tell the participant in the main pop-up when a screen's code does not arrive", async () => {
    vi.useFakeTimers();
    const dialogs = new MemoryDialogs();
    const { loadScreen } = screenLoading(dialogs);
    // A module fetch that never answers, as on a connection that hangs; no network is needed.
    vi.doMock('../night/night-page', () => new Promise(() => {}));
    // The page is imported only when `loadScreen` runs, so the mock has to be registered before
    // this call.
    const opening = expect(loadScreen('nw-night')).rejects.toThrow(SCREEN_NOT_LOADED);
    // Matches the limit set inside `screenLoading`; a longer limit there would leave `opening`
    // unsettled here.
    await vi.advanceTimersByTimeAsync(20_000);
    await opening;
    vi.doUnmock('../night/night-page');
    expect(dialogs.calls.map((call) => [call.kind, call.text])).toEqual([
      ['mainPopUp', t('app.screenNotOpened')],
    ]);
  });
});
