import { defineComponents } from '../platform/ionic';
import { chooseRootScreen, HOME_SCREEN, LOGIN_SCREEN } from './root-screen';

/** What a screen's module gives besides defining its element. */
interface ScreenModule {
  IONIC_COMPONENTS: readonly (() => void)[];
  /** Loads what the screen fetches only when it is used (the survey engine, a picker). */
  preload?: () => Promise<unknown>;
}

// Each screen is its own chunk, fetched when it is first opened (or by the preload below).
const SCREENS: Record<string, () => Promise<ScreenModule>> = {
  [LOGIN_SCREEN]: () => import('../enrolment/login-page'),
  [HOME_SCREEN]: () => import('../surveys/home-page'),
  'nw-morning': () => import('../surveys/morning-page'),
  'nw-evening': () => import('../evening/evening-page'),
  'page-follow-up': () => import('../evening/follow-up-page'),
  'nw-night': () => import('../night/night-page'),
};

const loading = new Map<string, Promise<ScreenModule>>();

function screenModule(tag: string, load: () => Promise<ScreenModule>): Promise<ScreenModule> {
  let module = loading.get(tag);
  if (module === undefined) {
    module = load().then((loaded) => {
      defineComponents(...loaded.IONIC_COMPONENTS);
      return loaded;
    });
    loading.set(tag, module);
    module.catch(() => loading.delete(tag));
  }
  return module;
}

/**
 * Loads a screen's module and defines the Ionic components it is drawn with, once. A load that
 * failed (no connection yet) is tried again the next time the screen is opened.
 */
export async function loadScreen(tag: string): Promise<void> {
  const load = SCREENS[tag];
  if (load !== undefined) await screenModule(tag, load);
}

/** Every screen and what it loads on use, so each opens later without a connection. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(
    Object.entries(SCREENS).map(async ([tag, load]) => {
      const module = await screenModule(tag, load);
      await module.preload?.();
    }),
  );
}

/**
 * Starts loading the screen the stored profile will put at the root, so its module arrives while
 * the settings load instead of after. A wrong guess costs nothing: the root loads it anyway.
 */
export function preloadRootScreen(storedUser: Promise<unknown>): void {
  storedUser.then((user) => loadScreen(chooseRootScreen(user))).catch(() => {});
}
