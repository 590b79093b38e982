import type { Navigation } from './navigation';

/**
 * A navigation stack for unit tests: records what screens asked of it. Pops always succeed unless
 * `failPop` is set; with `slow` on, pushes wait until `finishPushes()`, like a page transition.
 */
export class MemoryNavigation implements Navigation {
  readonly pushed: string[] = [];
  pops = 0;
  failPop: Error | undefined;
  slow = false;
  private readonly waiting: (() => void)[] = [];

  async setRoot(): Promise<void> {}

  async push(tag: string): Promise<void> {
    this.pushed.push(tag);
    if (this.slow) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  async pop(): Promise<boolean> {
    this.pops++;
    if (this.failPop) throw this.failPop;
    return true;
  }

  top(): HTMLElement | undefined {
    return undefined;
  }

  finishPushes(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
