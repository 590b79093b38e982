/*
 * Checks when `SurveyModelsAhead` builds, in what order, and which model a form gets from it. Most
 * tests replace the engine with a build that notes each title, and the idle wait with promises
 * that stay pending until `settle` releases them, so a test decides when a quiet moment comes. The
 * last one keeps the default wait and runs it on fake timers.
 */
import type { SurveyModel } from 'survey-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SurveyDefinition } from './catalogue/survey-definition';
import { BUILD_IDLE_WAIT_MS, SurveyModelsAhead } from './survey-models-ahead';

/**
 * Models are looked up by the definition object, not its title, so tests must pass these same
 * constants to both `prepare` and `take`.
 */
const survey = (title: SurveyDefinition['title']): SurveyDefinition => ({
  title,
  showTitle: false,
  pages: [],
});
const A = survey('Sv1');
const B = survey('Sv2');
const C = survey('Sv3');

/** Builds that record their order and can be made to fail; quiet moments come when released. */
function fixture(failing: readonly SurveyDefinition[] = []) {
  const built: string[] = [];
  const quiet: (() => void)[] = [];
  const ahead = new SurveyModelsAhead(
    async (definition) => {
      // Noted before the failure is thrown, so a failed build still shows in the order.
      built.push(definition.title as string);
      if (failing.includes(definition)) throw new Error('engine missing');
      return { title: definition.title } as unknown as SurveyModel;
    },
    () => new Promise<void>((resolve) => quiet.push(resolve)),
  );
  const settle = async () => {
    // A build asks for its quiet moment only after the one before it has settled, so a single
    // release would not reach it. Each turn releases the waits asked for so far, then lets promise
    // callbacks run.
    for (let turn = 0; turn < 20; turn++) {
      for (const resolve of quiet.splice(0)) resolve();
      await Promise.resolve();
    }
  };
  return { ahead, built, settle };
}

describe('survey models built ahead', () => {
  it('builds each definition once, in order, and hands each model out once', async () => {
    const { ahead, built, settle } = fixture();
    ahead.prepare([A, B]);
    // The second call finds both definitions prepared already and queues nothing.
    ahead.prepare([A, B]);
    await settle();
    expect(built).toEqual(['Sv1', 'Sv2']);
    await expect(ahead.take(A)).resolves.toMatchObject({ title: 'Sv1' });
    // The first `take` emptied the whole store, so B would be gone now as well.
    expect(ahead.take(A)).toBeUndefined();
  });

  it('builds nothing before a quiet moment', async () => {
    const { ahead, built } = fixture();
    ahead.prepare([A]);
    await Promise.resolve();
    expect(built).toEqual([]);
  });

  it('gives the model being built to a form that asks before it is ready', async () => {
    const { ahead, settle } = fixture();
    ahead.prepare([A, B]);
    const model = ahead.take(A);
    await settle();
    await expect(model).resolves.toMatchObject({ title: 'Sv1' });
  });

  it('builds a model taken before its quiet moment at once, without the others', async () => {
    const { ahead, built } = fixture();
    ahead.prepare([A, B]);
    // No quiet moment ever comes.
    await expect(ahead.take(B)).resolves.toMatchObject({ title: 'Sv2' });
    expect(built).toEqual(['Sv2']);
  });

  it('never builds the others once one is taken', async () => {
    const { ahead, built, settle } = fixture();
    ahead.prepare([A, B, C]);
    // `take` has dropped B and C by the time it returns; `void` marks the promise as deliberately
    // not awaited.
    void ahead.take(A);
    await settle();
    expect(built).toEqual(['Sv1']);
    expect(ahead.take(B)).toBeUndefined();
  });

  it('goes on past a build that failed, whose failure reaches the form that takes it', async () => {
    const { ahead, built, settle } = fixture([A]);
    ahead.prepare([A, B]);
    await settle();
    expect(built).toEqual(['Sv1', 'Sv2']);
    // The queue goes on from a caught copy of the promise, while `take` returns the original,
    // which still rejects.
    await expect(ahead.take(A)).rejects.toThrow('engine missing');
  });

  it('has nothing for a definition never prepared', () => {
    expect(fixture().ahead.take(A)).toBeUndefined();
  });

  describe('on a page that is never idle (a screen sliding in on a slow phone)', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it('builds once the longest wait for a quiet moment is over, not only when the model is taken', async () => {
      vi.useFakeTimers();
      // The browser calls back only when the deadline passes.
      vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: { timeout?: number }) =>
        setTimeout(callback, options?.timeout ?? Number.MAX_SAFE_INTEGER),
      );
      const built: string[] = [];
      // No idle function is passed, so the default wait with its `BUILD_IDLE_WAIT_MS` limit is the
      // one under test.
      const ahead = new SurveyModelsAhead(async (definition) => {
        built.push(definition.title as string);
        return { title: definition.title } as unknown as SurveyModel;
      });
      ahead.prepare([A]);
      await vi.advanceTimersByTimeAsync(BUILD_IDLE_WAIT_MS - 1);
      expect(built).toEqual([]);
      // Brings the total to 299 ms, past the limit of 250, with nobody having called `take`.
      await vi.advanceTimersByTimeAsync(50);
      expect(built).toEqual(['Sv1']);
    });
  });
});
