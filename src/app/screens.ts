import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { Dialogs } from '../platform/dialogs';
import { defineComponents } from '../platform/ionic';
import type { PreloadStep } from './preload-in-turn';
import { chooseRootScreen, HOME_SCREEN, LOGIN_SCREEN, type RootScreen } from './root-screen';
import { ScreenLoader } from './screen-loader';

export interface ScreenLoading {
  /** For the navigation: makes a screen ready to be created, telling the participant when it cannot. */
  loadScreen(tag: string): Promise<void>;
  /** A screen and what it loads on use (the survey engine, for a survey screen). */
  preloadScreen(tag: string): Promise<void>;
  /** Every screen and what it loads on use, so each opens later without a connection. */
  preloadScreens(): Promise<void>;
  /**
   * Starts loading the screen the stored profile will put at the root, so its module arrives while
   * the settings load instead of after. A wrong guess costs nothing: the root loads it anyway.
   */
  preloadRootScreen(storedUser: Promise<unknown>): void;
}

/** The loads done ahead once the first screen stands. */
export interface AheadLoads {
  /** A screen and what it loads on use. */
  screen(tag: string): Promise<void>;
  /** The dialogs' code: every confirmation and failure notice is one. */
  dialogs(): Promise<void>;
  /** The service worker, which keeps the app's files for a start without a connection. */
  offlineCopy(): Promise<void>;
  /** Every other screen. */
  screens(): Promise<void>;
}

/**
 * What loads after the first screen, in turn. On the home screen the survey engine comes first: a
 * participant who goes straight to the morning survey must not wait on it behind the dialogs. The
 * dialogs come next, before the connection can be lost (the night's Finish Drinking asks in one).
 */
export function preloadsAfterFirstScreen(root: RootScreen, loads: AheadLoads): PreloadStep[] {
  return [
    ...(root === HOME_SCREEN ? [{ what: 'the morning survey', run: () => loads.screen('nw-morning') }] : []),
    { what: 'the dialogs', run: () => loads.dialogs() },
    { what: 'the offline copy', run: () => loads.offlineCopy() },
    { what: 'the screens', run: () => loads.screens() },
  ];
}

export function screenLoading(dialogs: Pick<Dialogs, 'mainPopUp'>): ScreenLoading {
  const screens = new ScreenLoader({
    // Each screen is its own chunk, fetched when it is first opened (or by the preload below); the
    // login screen comes with the start-up code (see main.ts).
    screens: {
      [LOGIN_SCREEN]: () => import('../enrolment/login-page'),
      [HOME_SCREEN]: () => import('../surveys/home-page'),
      'nw-morning': () => import('../surveys/morning-page'),
      'nw-evening': () => import('../evening/evening-page'),
      'page-follow-up': () => import('../evening/follow-up-page'),
      'nw-night': () => import('../night/night-page'),
      'nw-about': () => import('../enrolment/about-page'),
    },
    define: (components) => defineComponents(...components),
    limitMs: 20_000,
    onNotOpened: (tag, error) => {
      errorLog(`the screen ${tag} could not be opened`, error);
      dialogs
        .mainPopUp(t('app.screenNotOpened'))
        .catch((popUpError: unknown) => errorLog('the screen failure could not be shown', popUpError));
    },
  });
  return {
    loadScreen: (tag) => screens.load(tag),
    preloadScreen: (tag) => screens.preload(tag),
    preloadScreens: () => screens.preloadAll(),
    preloadRootScreen: (storedUser) => {
      storedUser.then((user) => screens.prefetch(chooseRootScreen(user))).catch(() => {});
    },
  };
}
