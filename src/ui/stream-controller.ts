import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Observable, Subscription } from 'rxjs';
import { errorLog } from '../lib/debug-log';

interface Binding {
  source: Observable<unknown>;
  next: (value: unknown) => void;
  label: string;
  subscription?: Subscription;
}

/**
 * Subscribes a screen to its streams while it is attached, and tears every subscription down
 * when it is detached or, earlier, when `stop()` is called (a screen leaving the stack may stay
 * in the document for its leave animation, and must not react to states meant for the next screen).
 */
export class StreamController implements ReactiveController {
  private readonly bindings: Binding[] = [];
  private connected = false;
  private stopped = false;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  /**
   * Adds a stream; `next` runs for each value and the host is asked to render afterwards.
   * A stream error is logged under the label and ends only that subscription.
   */
  subscribe<T>(source: Observable<T>, next: (value: T) => void, label = 'STREAM_ERROR'): this {
    const binding: Binding = { source, next: next as (value: unknown) => void, label };
    this.bindings.push(binding);
    if (this.connected && !this.stopped) this.open(binding);
    return this;
  }

  /** Ends every subscription now; a later reconnection of the host does not renew them. */
  stop(): void {
    this.stopped = true;
    this.closeAll();
  }

  /** Renews the subscriptions after `stop()`, if the host is attached. */
  resume(): void {
    this.stopped = false;
    if (this.connected) for (const binding of this.bindings) this.open(binding);
  }

  get active(): boolean {
    return this.bindings.some(
      (binding) => binding.subscription !== undefined && !binding.subscription.closed,
    );
  }

  hostConnected(): void {
    this.connected = true;
    if (!this.stopped) for (const binding of this.bindings) this.open(binding);
  }

  hostDisconnected(): void {
    this.connected = false;
    this.closeAll();
  }

  private open(binding: Binding): void {
    if (binding.subscription !== undefined && !binding.subscription.closed) return;
    binding.subscription = binding.source.subscribe({
      next: (value) => {
        binding.next(value);
        this.host.requestUpdate();
      },
      error: (error: unknown) => errorLog(binding.label, error),
    });
  }

  private closeAll(): void {
    for (const binding of this.bindings) {
      binding.subscription?.unsubscribe();
      binding.subscription = undefined;
    }
  }
}
