import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_NOT_LOADED, ScreenLoader, type ScreenModule } from './screen-loader';

afterEach(() => {
  vi.useRealTimers();
});

/** Screens whose loads answer as `answers` says, in turn; every load and definition recorded. */
function fixture(answers: ('ok' | 'fail' | 'hang')[]) {
  const loads: string[] = [];
  const defined: string[] = [];
  const preloaded: string[] = [];
  const module = (tag: string): ScreenModule => ({
    IONIC_COMPONENTS: [() => defined.push(`${tag} button`)],
    preload: async () => void preloaded.push(tag),
  });
  const load = (tag: string) => () => {
    loads.push(tag);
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
  });
  return { loader, loads, defined, preloaded };
}

describe('loading screens', () => {
  it('loads a screen once and defines its components before it is made', async () => {
    const { loader, loads, defined } = fixture([]);
    await Promise.all([loader.load('nw-home'), loader.load('nw-home')]);
    await loader.load('nw-home');
    expect(loads).toEqual(['nw-home']);
    expect(defined).toEqual(['nw-home button']);
  });

  it('tries a screen again after a load that failed', async () => {
    const { loader, loads } = fixture(['fail']);
    await expect(loader.load('nw-night')).rejects.toThrow('offline');
    await loader.load('nw-night');
    expect(loads).toEqual(['nw-night', 'nw-night']);
  });

  it('gives up on a load that never answers, and tries again at the next opening', async () => {
    vi.useFakeTimers();
    const { loader, loads } = fixture(['hang']);
    const first = loader.load('nw-night');
    const failed = expect(first).rejects.toThrow(SCREEN_NOT_LOADED);
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    await loader.load('nw-night');
    expect(loads).toEqual(['nw-night', 'nw-night']);
  });

  it('has nothing to load for a tag without a module of its own', async () => {
    const { loader, loads } = fixture([]);
    await loader.load('nw-unknown');
    expect(loads).toEqual([]);
  });

  it('preloads every screen and what each loads on use', async () => {
    const { loader, loads, preloaded } = fixture([]);
    await loader.preloadAll();
    expect(loads.sort()).toEqual(['nw-home', 'nw-night']);
    expect(preloaded.sort()).toEqual(['nw-home', 'nw-night']);
  });
});
