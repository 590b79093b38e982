/**
 * Hooks a screen element may define. The navigation layer calls them at the five screen moments,
 * and asks `canLeave` before every pop (our back button, the hardware back button, `pop()`).
 */
export interface ScreenHooks {
  canLeave?(): boolean | Promise<boolean>;
  onLoaded?(): void;
  onEntered?(): void;
  onWillLeave?(): void;
  onLeft?(): void;
  onUnloaded?(): void;
}

/** Screens are custom elements, named by their tag (`nw-home`); props are set on the element. */
export interface Navigation {
  setRoot(tag: string, props?: Record<string, unknown>): Promise<void>;
  push(tag: string, props?: Record<string, unknown>): Promise<void>;
  /** Resolves false, leaving the screen in place, when its `canLeave` says no or nothing is above the root. */
  pop(): Promise<boolean>;
  /** The element of the top screen, if any. */
  top(): HTMLElement | undefined;
}

/** The bubbling event by which a screen's back button asks the navigation around it to pop. */
export const BACK_REQUEST_EVENT = 'nw-back-request';
