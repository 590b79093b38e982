import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Observable } from 'rxjs';
import { StreamController } from './stream-controller';

/** What a screen runs while it is on the stack. */
export interface ScreenSession {
  /** Once, when the screen is first attached. */
  start?(): void;
  /** Once, when the screen ends: at the leave moment the screen chose, its unload, or its removal. */
  end?(): void;
}

/**
 * The one lifecycle of a screen: its session starts when the screen first joins the document
 * (the navigation attaches it as it enters), and ends once, at whichever comes first of `end()`
 * (called from the leave or unload hook the screen chose) and the screen's removal. Streams
 * subscribed here follow the session: open while it runs and the screen is attached, closed for
 * good at its end, so a screen still fading out never reacts to states meant for the next one.
 */
export class ScreenLifecycle implements ReactiveController {
  private readonly streams: StreamController;
  private started = false;
  private ended = false;

  constructor(
    host: ReactiveControllerHost,
    private readonly session: ScreenSession = {},
  ) {
    // Before the streams' controller: streams subscribed in `start` open on that same connection.
    host.addController(this);
    this.streams = new StreamController(host);
  }

  get running(): boolean {
    return this.started && !this.ended;
  }

  /** Adds a stream for the rest of the session; `next` runs for each value, then the screen renders. */
  subscribe<T>(source: Observable<T>, next: (value: T) => void, label?: string): this {
    if (!this.ended) this.streams.subscribe(source, next, label);
    return this;
  }

  /** Ends the session now; later calls, and a later removal, do nothing more. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.streams.stop();
    if (this.started) this.session.end?.();
  }

  hostConnected(): void {
    if (this.started || this.ended) return;
    this.started = true;
    this.session.start?.();
  }

  hostDisconnected(): void {
    this.end();
  }
}
