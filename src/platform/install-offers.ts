import { BehaviorSubject, type Observable } from 'rxjs';
import { errorLog } from '../lib/debug-log';
import type { KeyValueStore } from './key-value-store';

export const IOS_HINT_SHOWN_KEY = 'NW_IOS_INSTALL_HINT_SHOWN';

/** What decides which way of adding the app to the home screen a phone gets. */
export interface InstallEnvironment {
  userAgent: string;
  maxTouchPoints: number;
  /** Opened from the home screen already. */
  standalone: boolean;
  native: boolean;
}

/**
 * iOS Safari cannot be asked to install: it gets a hint to do it by hand. Every other browser that
 * can install says so itself with `beforeinstallprompt`; other in-app browsers on iOS cannot
 * add to the home screen at all, so they get nothing.
 */
export function needsIosHint(env: InstallEnvironment): boolean {
  if (env.native || env.standalone) return false;
  const ios =
    /iPhone|iPad|iPod/.test(env.userAgent) || (/Macintosh/.test(env.userAgent) && env.maxTouchPoints > 1);
  const otherBrowser = /CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(env.userAgent);
  return ios && !otherBrowser && /Safari\//.test(env.userAgent);
}

/** Chromium's install event; not in the DOM types. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** The offers the home screen shows, each at most once for what it is. */
export interface InstallOffers {
  /** True while the browser's own install prompt can be shown. */
  readonly promptAvailable: Observable<boolean>;
  /** Shows the browser's install prompt; true when the participant installed. */
  prompt(): Promise<boolean>;
  /** True the first time it is asked on an iOS Safari that has not installed the app; then never again. */
  takeIosHint(): Promise<boolean>;
}

/**
 * Catches the browser's install prompt at start (it fires early, before any screen) and keeps it
 * for the home screen, and keeps the flag of the iOS hint.
 */
export class BrowserInstallOffers implements InstallOffers {
  readonly promptAvailable: Observable<boolean>;
  private readonly available = new BehaviorSubject(false);
  private deferred: BeforeInstallPromptEvent | undefined;

  constructor(
    target: Window,
    private readonly env: InstallEnvironment,
    private readonly kv: KeyValueStore,
  ) {
    this.promptAvailable = this.available.asObservable();
    target.addEventListener('beforeinstallprompt', (event) => {
      // Kept for a tap on the home screen instead of the browser's own banner.
      event.preventDefault();
      this.deferred = event as BeforeInstallPromptEvent;
      this.available.next(true);
    });
    target.addEventListener('appinstalled', () => this.drop());
  }

  async prompt(): Promise<boolean> {
    const event = this.deferred;
    if (event === undefined) return false;
    // A prompt can be shown once; the browser fires a new event when it may be offered again.
    this.drop();
    await event.prompt();
    return (await event.userChoice).outcome === 'accepted';
  }

  async takeIosHint(): Promise<boolean> {
    if (!needsIosHint(this.env)) return false;
    try {
      if ((await this.kv.get(IOS_HINT_SHOWN_KEY)) === true) return false;
      await this.kv.set(IOS_HINT_SHOWN_KEY, true);
      return true;
    } catch (error) {
      // Unsure whether it was shown: better not to show it again and again.
      errorLog('the install hint flag could not be kept', error);
      return false;
    }
  }

  private drop(): void {
    this.deferred = undefined;
    this.available.next(false);
  }
}

/** The page's own environment. */
export function pageInstallEnvironment(native: boolean): InstallEnvironment {
  return {
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
    standalone:
      (navigator as Navigator & { standalone?: boolean }).standalone === true ||
      window.matchMedia('(display-mode: standalone)').matches,
    native,
  };
}
