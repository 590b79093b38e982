/*
 * Subscribes handlers that record what they receive, then checks delivery order, separation of
 * topics and removal, including removal during a publication.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('event bus', () => {
  it('calls the handlers of a topic in subscription order with the payload; unsubscribe removes them all', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('A', (p) => seen.push(`1:${p}`));
    bus.subscribe('B', (p) => seen.push(`B:${p}`));
    bus.subscribe('A', (p) => seen.push(`2:${p}`));
    bus.publish('A', 'x');
    // A topic without handlers is passed over silently, not treated as an error.
    bus.publish('nobody', 'y');
    bus.unsubscribe('A');
    bus.publish('A', 'z');
    bus.publish('B', 'w');
    expect(seen).toEqual(['1:x', '2:x', 'B:w']);
  });

  it('a handler that unsubscribes its topic does not stop the publication it is part of', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('A', () => bus.unsubscribe('A'));
    bus.subscribe('A', () => seen.push('second'));
    // The first handler deletes the topic mid-loop, yet the second still runs; the next
    // publication finds no handlers, so "second" is recorded once.
    bus.publish('A', undefined);
    bus.publish('A', undefined);
    expect(seen).toEqual(['second']);
  });
});
