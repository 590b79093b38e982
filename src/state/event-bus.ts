export type EventHandler = (payload: unknown) => void;

/** Topics are action types; handlers of one topic run synchronously, in the order they subscribed. */
export class EventBus {
  private readonly handlers = new Map<string, EventHandler[]>();

  subscribe(topic: string, handler: EventHandler): void {
    const list = this.handlers.get(topic);
    if (list === undefined) this.handlers.set(topic, [handler]);
    else list.push(handler);
  }

  /** Removes every handler of the topic. */
  unsubscribe(topic: string): void {
    this.handlers.delete(topic);
  }

  publish(topic: string, payload: unknown): void {
    const list = this.handlers.get(topic);
    if (list === undefined) return;
    // A handler may subscribe or unsubscribe while we run; this publication keeps the handlers it began with.
    for (const handler of [...list]) handler(payload);
  }
}
