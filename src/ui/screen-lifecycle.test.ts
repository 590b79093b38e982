/*
 * Tests the order of events in a screen's life with a fake host, whose `connect` and `disconnect`
 * stand for attaching and removing the element. Start and end must each run at most once, in
 * whatever order hooks and removal arrive, and streams must stop with the session.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ControllerHost } from '../testing/controller-host';
import { ScreenLifecycle } from './screen-lifecycle';

function screen() {
  const host = new ControllerHost();
  const start = vi.fn();
  const end = vi.fn();
  const lifecycle = new ScreenLifecycle(host, { start, end });
  return { host, start, end, lifecycle };
}

describe('ScreenLifecycle', () => {
  it('starts once, at the first connection, however often the screen is attached again', () => {
    const { host, start, end } = screen();
    expect(start).not.toHaveBeenCalled();
    host.connect();
    host.connect();
    expect(start).toHaveBeenCalledTimes(1);
    expect(end).not.toHaveBeenCalled();
  });

  it.each([
    { ending: 'the chosen leave moment, then the removal', steps: ['end', 'disconnect'] },
    { ending: 'the removal, then a late unload hook', steps: ['disconnect', 'end'] },
    { ending: 'leave and unload hooks both', steps: ['end', 'end', 'disconnect'] },
  ] as const)('ends once at $ending, and a reconnection starts nothing', ({ steps }) => {
    const { host, start, end, lifecycle } = screen();
    host.connect();
    for (const step of steps) {
      if (step === 'end') lifecycle.end();
      else host.disconnect();
    }
    host.connect();
    expect(end).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lifecycle.running).toBe(false);
  });

  // Ending marks the lifecycle as over even though it never started, so the later connection is
  // ignored, and the `end` callback is skipped because no `start` preceded it.
  it('a screen ended before it was ever attached never starts, and has nothing to end', () => {
    const { host, start, end, lifecycle } = screen();
    lifecycle.end();
    host.connect();
    expect(start).not.toHaveBeenCalled();
    expect(end).not.toHaveBeenCalled();
  });

  it('streams subscribed at the start open with it, render the screen, and close for good at the end', () => {
    const host = new ControllerHost();
    const state$ = new BehaviorSubject(1);
    const seen: number[] = [];
    const lifecycle: ScreenLifecycle = new ScreenLifecycle(host, {
      // `lifecycle` is read only when `start` runs, at the connection, by which time the
      // constructor has returned.
      start: () => lifecycle.subscribe(state$, (n) => seen.push(n)),
    });
    host.connect();
    state$.next(2);
    // A `BehaviorSubject` replays its current value on subscription, so 1 arrives before 2, and
    // each value asks for one render.
    expect(seen).toEqual([1, 2]);
    expect(host.updates).toBe(2);

    lifecycle.end();
    state$.next(3);
    host.disconnect();
    host.connect();
    // Once the session has ended, a new subscription is dropped without being opened, so neither
    // the replayed 3 nor the 4 is seen.
    lifecycle.subscribe(state$, (n) => seen.push(n));
    state$.next(4);
    expect(seen).toEqual([1, 2]);
    expect(state$.observed).toBe(false);
  });
});
