import { Capacitor, registerPlugin } from '@capacitor/core';
import { errorLog } from '../lib/debug-log';

/** Hides the launch screen. */
export interface SplashScreenControl {
  hide(): Promise<void>;
}

/** The phone's status bar. */
export interface StatusBarControl {
  /** Dark content on a light bar. */
  styleDefault(): Promise<void>;
}

/** What readiness depends on; the page's own objects unless a test hands in others. */
export interface PlatformEnvironment {
  document: Document | (EventTarget & { readyState: DocumentReadyState });
  /** Cordova plug-ins (the push plug-in) are usable only after `deviceready`. */
  hasCordova: boolean;
  /** How long to wait for `deviceready` before going on without it. */
  devicereadyTimeoutMs?: number;
}

function pageEnvironment(): PlatformEnvironment {
  return {
    document,
    hasCordova: Capacitor.isNativePlatform() && 'cordova' in globalThis,
  };
}

/**
 * Resolves once the page is parsed and, inside the native shell with Cordova plug-ins, once
 * they are ready. A `deviceready` that never comes must not keep the splash screen up forever:
 * after the time limit it is logged and the app goes on.
 */
export async function whenPlatformReady(env: PlatformEnvironment = pageEnvironment()): Promise<void> {
  if (env.document.readyState === 'loading') {
    await new Promise<void>((resolve) =>
      env.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
  if (!env.hasCordova) return;
  const limitMs = env.devicereadyTimeoutMs ?? 10_000;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      errorLog('DEVICEREADY_MISSING', `no deviceready within ${limitMs} ms`);
      resolve();
    }, limitMs);
    // Cordova replays deviceready to listeners added after it fired.
    env.document.addEventListener(
      'deviceready',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

interface SplashScreenPlugin {
  hide(options?: { fadeOutDuration?: number }): Promise<void>;
}

interface StatusBarPlugin {
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
}

/** A browser has neither: these do nothing. */
const noSplashScreen: SplashScreenControl = { hide: async () => {} };
const noStatusBar: StatusBarControl = { styleDefault: async () => {} };

/**
 * The native controls go through Capacitor's plug-in bridge. A shell built without the plug-in
 * answers "not implemented": that is logged and the start goes on.
 */
export function createSplashScreen(): SplashScreenControl {
  if (!Capacitor.isNativePlatform()) return noSplashScreen;
  const plugin = registerPlugin<SplashScreenPlugin>('SplashScreen');
  return {
    hide: () => plugin.hide().catch((error: unknown) => errorLog('SPLASH_SCREEN_HIDE_FAILED', error)),
  };
}

export function createStatusBar(): StatusBarControl {
  if (!Capacitor.isNativePlatform()) return noStatusBar;
  const plugin = registerPlugin<StatusBarPlugin>('StatusBar');
  return {
    // Capacitor names bar styles by their background: LIGHT is dark text on a light bar.
    styleDefault: () =>
      plugin
        .setStyle({ style: 'LIGHT' })
        .catch((error: unknown) => errorLog('STATUS_BAR_STYLE_FAILED', error)),
  };
}

/** The part of Capacitor's App plug-in the app uses. */
export interface BackButtonSource {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
}

/**
 * Inside the native shell, Android's back button reaches the page only through the App plug-in.
 * It is handed on as the `backbutton` event Ionic listens for, so it goes through the screens'
 * leave guards like our own back button does. In a browser there is nothing to forward.
 */
export async function forwardNativeBackButton(
  source?: BackButtonSource,
  target: EventTarget = document,
): Promise<void> {
  const app = source ?? (Capacitor.isNativePlatform() ? (await import('@capacitor/app')).App : undefined);
  if (app === undefined) return;
  await app.addListener('backButton', () => target.dispatchEvent(new Event('backbutton')));
}
