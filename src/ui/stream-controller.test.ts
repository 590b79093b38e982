/*
 * Drives StreamController through a host whose connect and disconnect the tests call themselves,
 * so the order of binding, attaching and emitting is explicit. RxJS subjects serve as the streams,
 * and their `observed` flag shows whether the controller still holds a subscription. Nothing is
 * shared between the cases.
 */
import { BehaviorSubject, Subject, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ControllerHost } from '../testing/controller-host';
import { StreamController } from './stream-controller';

describe('StreamController', () => {
  it('subscribes while connected, asks for a render after each value, and lets go on disconnect', () => {
    const host = new ControllerHost();
    const state$ = new BehaviorSubject(1);
    const seen: number[] = [];
    new StreamController(host).subscribe(state$, (n) => seen.push(n));

    // Nothing is subscribed before the host connects, so 2 simply replaces 1 as the subject's
    // current value and 1 is never delivered.
    state$.next(2);
    expect(seen).toEqual([]);
    host.connect();
    state$.next(3);
    expect(seen).toEqual([2, 3]);
    // One render request per delivered value: the 2 replayed on subscribing and the 3 emitted
    // afterwards.
    expect(host.updates).toBe(2);

    host.disconnect();
    state$.next(4);
    expect(state$.observed).toBe(false);
    host.connect();
    // The 4 was emitted while detached; it arrives now because a BehaviorSubject replays its
    // latest value to the new subscription.
    expect(seen).toEqual([2, 3, 4]);
  });

  it('subscribes at once when added to a connected host, never twice', () => {
    const host = new ControllerHost();
    const controller = new StreamController(host);
    host.connect();
    const events$ = new Subject<string>();
    const next = vi.fn();
    controller.subscribe(events$, next);
    // A second connect without a disconnect finds the subscription still open and must not add
    // another, or 'a' would arrive twice.
    host.connect();
    events$.next('a');
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('stop() ends every subscription early, and a reconnection does not renew them', () => {
    const host = new ControllerHost();
    const a$ = new Subject<number>();
    const b$ = new Subject<number>();
    const controller = new StreamController(host).subscribe(a$, () => {}).subscribe(b$, () => {});
    host.connect();
    controller.stop();
    expect([a$.observed, b$.observed, controller.active]).toEqual([false, false, false]);
    host.disconnect();
    host.connect();
    expect(a$.observed).toBe(false);
    controller.resume();
    expect([a$.observed, b$.observed]).toEqual([true, true]);
  });

  it('logs a stream error instead of throwing it into the page', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = new ControllerHost();
    new StreamController(host).subscribe(
      throwError(() => new Error('boom')),
      () => {},
      'HOME_STATE',
    );
    expect(() => host.connect()).not.toThrow();
    expect(error).toHaveBeenCalledWith('HOME_STATE', new Error('boom'));
  });
});
