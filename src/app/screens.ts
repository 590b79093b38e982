import { defineComponents } from '../platform/ionic';
import { chooseRootScreen, HOME_SCREEN, LOGIN_SCREEN } from './root-screen';
import { ScreenLoader } from './screen-loader';

const screens = new ScreenLoader({
  // Each screen is its own chunk, fetched when it is first opened (or by the preload below).
  screens: {
    [LOGIN_SCREEN]: () => import('../enrolment/login-page'),
    [HOME_SCREEN]: () => import('../surveys/home-page'),
    'nw-morning': () => import('../surveys/morning-page'),
    'nw-evening': () => import('../evening/evening-page'),
    'page-follow-up': () => import('../evening/follow-up-page'),
    'nw-night': () => import('../night/night-page'),
  },
  define: (components) => defineComponents(...components),
  limitMs: 20_000,
});

export const loadScreen = (tag: string): Promise<void> => screens.load(tag);

export const preloadScreens = (): Promise<void> => screens.preloadAll();

/**
 * Starts loading the screen the stored profile will put at the root, so its module arrives while
 * the settings load instead of after. A wrong guess costs nothing: the root loads it anyway.
 */
export function preloadRootScreen(storedUser: Promise<unknown>): void {
  storedUser.then((user) => loadScreen(chooseRootScreen(user))).catch(() => {});
}
