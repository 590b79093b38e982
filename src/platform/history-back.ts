import { errorLog } from '../lib/debug-log';
import type { Navigation } from './navigation';

/** What the guard needs of the browser's history. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

const GUARD_STATE = { nightwise: 'screen-stack' };

/**
 * The browser's back (and a phone's back gesture in a browser) for the web build. While screens
 * stand above the root, one history entry of ours sits on top: the system's back takes that entry
 * instead of leaving the app, and we pop the top screen through its leave guard, as the header's
 * arrow does. When the guard refuses, or screens remain, the entry is put back.
 */
export class HistoryBackGuard {
  private guarding = false;
  private ignoreNextPop = false;
  private popping = false;

  constructor(
    private readonly navigation: Pick<Navigation, 'pop'>,
    private readonly depth: () => Promise<number>,
    private readonly history: HistoryLike,
    events: EventTarget,
  ) {
    events.addEventListener('popstate', () => void this.onPopState());
  }

  /** After every change of the stack: an entry while screens stand above the root, none at the root. */
  async sync(): Promise<void> {
    if (this.popping) return;
    const above = (await this.depth()) > 1;
    if (above && !this.guarding) {
      this.history.pushState(GUARD_STATE, '');
      this.guarding = true;
    } else if (!above && this.guarding) {
      // The app closed the screen itself: take our entry back, so the next back leaves as usual.
      this.guarding = false;
      this.ignoreNextPop = true;
      this.history.back();
    }
  }

  private async onPopState(): Promise<void> {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      return;
    }
    if (!this.guarding) return;
    // Our entry is gone: the participant pressed back.
    this.guarding = false;
    this.popping = true;
    try {
      await this.navigation.pop();
    } catch (error) {
      errorLog('the system back could not pop the screen', error);
    } finally {
      this.popping = false;
    }
    await this.sync();
  }
}

/**
 * Guards the system back of a browser for this `ion-nav`; the native shell's back button goes
 * through Ionic instead. Gives the guard, or nothing inside the native shell.
 */
export function guardSystemBack(
  nav: HTMLIonNavElement,
  navigation: Pick<Navigation, 'pop'>,
  native: boolean,
  win: Window = window,
): HistoryBackGuard | undefined {
  if (native) return undefined;
  const guard = new HistoryBackGuard(navigation, () => nav.getLength(), win.history, win);
  nav.addEventListener('ionNavDidChange', () => {
    guard.sync().catch((error: unknown) => errorLog('the history entry could not follow the stack', error));
  });
  return guard;
}
