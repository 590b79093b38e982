import type { BackButtonEvent } from '@ionic/core/components';
import { errorLog } from '../lib/debug-log';
import { defineBackButton } from './back-button';
import { drawnScreenDelegate } from './drawn-screen-delegate';
import { BACK_REQUEST_EVENT, type Navigation, type ScreenHooks } from './navigation';

type Screen = HTMLElement & ScreenHooks;

/** Below the overlays (100) and the menu (99): an open dialog takes the back button first. */
const BACK_BUTTON_PRIORITY = 0;

const MOMENTS = {
  ionViewWillEnter: undefined,
  ionViewDidEnter: 'onEntered',
  ionViewWillLeave: 'onWillLeave',
  ionViewDidLeave: 'onLeft',
  ionViewWillUnload: 'onUnloaded',
} as const satisfies Record<string, keyof ScreenHooks | undefined>;

export interface IonNavNavigationOptions {
  /** Where Ionic announces the hardware back button; `document` unless a test says otherwise. */
  backButtonTarget?: EventTarget;
  /** Makes a screen's element ready to be created (its module may load on first use). */
  loadScreen?: (tag: string) => Promise<void>;
}

/**
 * The app's navigation stack over `ion-nav`. Screens are custom elements named by their tag;
 * each gets the base props (read at every push, so the record may be completed after this is
 * made), then the call's own props, as element properties. Every pop asks the top screen's
 * `canLeave` first, whether it comes from `pop()`, a `nw-back-button` or the hardware back button.
 */
export class IonNavNavigation implements Navigation {
  private readonly loaded = new WeakSet<Element>();
  private current: Screen | undefined;
  private popping = false;
  private readonly backButtonTarget: EventTarget;
  private readonly loadScreen: (tag: string) => Promise<void>;
  /** The last call handed to the stack; each next one waits for it. */
  private handedOver: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly baseProps: Record<string, unknown>,
    options: IonNavNavigationOptions = {},
  ) {
    defineBackButton();
    // The back gesture would pop without asking the screen.
    nav.swipeGesture = false;
    nav.delegate = drawnScreenDelegate;
    // Ionic sends the moments to the screen element without bubbling: catch them on the way down.
    for (const name of Object.keys(MOMENTS)) nav.addEventListener(name, this.onMoment, true);
    nav.addEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.backButtonTarget = options.backButtonTarget ?? document;
    this.loadScreen = options.loadScreen ?? (async () => {});
    this.backButtonTarget.addEventListener('ionBackButton', this.onHardwareBack);
  }

  setRoot(tag: string, props: Record<string, unknown> = {}): Promise<void> {
    return this.inOrder(tag, () => this.nav.setRoot(tag, this.propsFor(props)));
  }

  push(tag: string, props: Record<string, unknown> = {}): Promise<void> {
    return this.inOrder(tag, () => this.nav.push(tag, this.propsFor(props)));
  }

  /**
   * Screens load in parallel, but reach the stack in the order they were asked for: a root chosen
   * later must stay on top even when the earlier one's module arrives after it.
   */
  private inOrder(tag: string, change: () => Promise<unknown>): Promise<void> {
    const loaded = this.loadScreen(tag);
    const done = this.handedOver
      .then(() => loaded)
      .then(change)
      .then(() => this.refreshTop());
    this.handedOver = done.catch(() => {});
    return done;
  }

  /**
   * A second pop while one is under way (a double tap on back) is refused rather than queued,
   * so one tap can never take two screens away.
   */
  async pop(): Promise<boolean> {
    if (this.popping) return false;
    this.popping = true;
    try {
      // A screen still on its way in is what the participant leaves.
      await this.handedOver;
      if ((await this.nav.getLength()) < 2) return false;
      const screen = ((await this.nav.getActive())?.element as Screen | undefined) ?? this.current;
      if (screen !== undefined && !(await this.mayLeave(screen))) return false;
      const popped = await this.nav.pop();
      await this.refreshTop();
      return popped;
    } finally {
      this.popping = false;
    }
  }

  top(): HTMLElement | undefined {
    return this.current;
  }

  /** Removes the listeners; for a shell that is taken down (tests). */
  dispose(): void {
    for (const name of Object.keys(MOMENTS)) this.nav.removeEventListener(name, this.onMoment, true);
    this.nav.removeEventListener(BACK_REQUEST_EVENT, this.onBackRequest);
    this.backButtonTarget.removeEventListener('ionBackButton', this.onHardwareBack);
  }

  private propsFor(props: Record<string, unknown>): Record<string, unknown> {
    return { ...this.baseProps, ...props };
  }

  private async refreshTop(): Promise<void> {
    const active = await this.nav.getActive();
    this.current = (active?.element as Screen | undefined) ?? undefined;
  }

  /** A guard that fails keeps the screen: leaving could lose what it holds. */
  private async mayLeave(screen: Screen): Promise<boolean> {
    if (typeof screen.canLeave !== 'function') return true;
    try {
      return (await screen.canLeave()) !== false;
    } catch (error) {
      errorLog('CAN_LEAVE_FAILED', error);
      return false;
    }
  }

  private readonly onMoment = (event: Event): void => {
    const screen = event.target as Screen;
    if (screen.parentElement !== this.nav) return;
    const name = event.type as keyof typeof MOMENTS;
    if (name === 'ionViewWillEnter' && !this.loaded.has(screen)) {
      this.loaded.add(screen);
      this.callHook(screen, 'onLoaded');
    }
    if (name === 'ionViewDidEnter') this.current = screen;
    const hook = MOMENTS[name];
    if (hook !== undefined) this.callHook(screen, hook);
  };

  private callHook(screen: Screen, hook: Exclude<keyof ScreenHooks, 'canLeave'>): void {
    try {
      screen[hook]?.();
    } catch (error) {
      errorLog(`SCREEN_${hook.toUpperCase()}_FAILED`, error);
    }
  }

  private readonly onBackRequest = (event: Event): void => {
    event.stopPropagation();
    void this.pop();
  };

  private readonly onHardwareBack = (event: Event): void => {
    (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, async (processNextHandler) => {
      // At the root there is nothing to pop: let a lower handler (the shell, the system) act.
      if ((await this.nav.getLength()) < 2) {
        processNextHandler();
        return;
      }
      await this.pop();
    });
  };
}
