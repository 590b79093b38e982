import { Capacitor } from '@capacitor/core';
import type { PublishedProtocol } from 'nightwise-protocol/protocol-schema';
import { SESSION_TOKEN_KEY } from './api/server-api';
import { AppRoot } from './app/app-root';
import { isSafeToUpdate } from './app/app-update';
import { preloadInTurn } from './app/preload-in-turn';
import { HOME_SCREEN, type RootScreen } from './app/root-screen';
import { preloadsAfterFirstScreen, screenLoading } from './app/screens';
import { composeServices, resolveServerBaseUrl } from './app/services';
import { registerEnrolmentDevHooks } from './enrolment/subject-arm';
import { errorLog, setDebugLogEnabled } from './lib/debug-log';
import { exposeDevNamespace } from './lib/dev-namespace';
import { afterNextFrame, whenIdle } from './lib/idle';
import { t } from './lib/protocol-in-force';
import { setReminders } from './night/daily-reminders';
import { createKeyValueStore } from './platform/create-key-value-store';
import {
  createSplashScreen,
  createStatusBar,
  forwardNativeBackButton,
  whenPlatformReady,
} from './platform/device';
import { FetchHttpClient } from './platform/fetch-http-client';
import { guardSystemBack } from './platform/history-back';
import { BrowserInstallOffers, pageInstallEnvironment } from './platform/install-offers';
import { IonNavNavigation } from './platform/ion-nav-navigation';
import { setUpIonic } from './platform/ionic';
import { IonicDialogs } from './platform/ionic-dialogs';
import type { KeyValueStore } from './platform/key-value-store';
import { loadSettings } from './platform/load-settings';
import { requestPersistentStorage } from './platform/persistent-storage';
import { fetchProtocol } from './platform/protocol-copies';
import { ProtocolService } from './platform/protocol-service';
import { findLocalNotifications, pushPluginFinder } from './platform/push-plugin';
import { browserReminderReports } from './platform/reminder-reports';
import { registerServiceWorker } from './platform/service-worker';
import { defaultSettings, type Settings } from './platform/settings';
import { type Locks, runAsSingleCopy } from './platform/single-copy';
import { isForeground, onWake } from './platform/wake-events';
import { BrowserWebPush } from './platform/web-push';
import { USR_STORAGE_KEY } from './state/user-profile';
// After Ionic's own stylesheets, so the app's colours win.
import './app/theme.css';
// The first screen of a new phone comes with the start-up code: as a chunk of its own it cost a
// slow phone requests whose issuing and handling held up that screen. Imported last, so its
// stylesheet still follows the app's, as it did when it loaded apart.
import './enrolment/login-page';

async function start(): Promise<void> {
  // Both requests first: they travel while Ionic sets up instead of after it.
  const settingsLoad = loadSettings();
  const keyValueStore = createKeyValueStore();
  const protocolFetch = fetchProtocolWithSettings(keyValueStore, settingsLoad);
  const dialogs = new IonicDialogs();
  const { loadScreen, preloadScreen, preloadScreens, preloadRootScreen } = screenLoading(dialogs);
  preloadRootScreen(keyValueStore.get(USR_STORAGE_KEY));
  setUpIonic();
  // Before the first wait: the browser offers its install prompt early, once.
  const install = new BrowserInstallOffers(
    window,
    pageInstallEnvironment(Capacitor.isNativePlatform()),
    keyValueStore,
  );
  const settings = await settingsLoad;
  setDebugLogEnabled(settings.debugLog);
  const protocol = new ProtocolService({ store: keyValueStore, languages: navigator.languages });
  // Before any screen: every participant-facing text comes from the protocol in force.
  await protocol.start(protocolFetch);
  exposeDevNamespace(window);
  registerEnrolmentDevHooks();

  const navElement = document.createElement('ion-nav');
  // Completed below, once the services exist: every screen receives them through it.
  const screenProps: Record<string, unknown> = {};
  const navigation = new IonNavNavigation(navElement, screenProps, { loadScreen });
  guardSystemBack(navElement, navigation, Capacitor.isNativePlatform());
  const { services, startupLoads } = composeServices({
    settings,
    serverBaseUrl: resolveServerBaseUrl(settings.serverBaseUrl, window.location.origin),
    keyValueStore,
    http: new FetchHttpClient({ timeoutMs: settings.requestTimeoutMs }),
    dialogs,
    navigation,
    findPushPlugin: pushPluginFinder(),
    platformReady: whenPlatformReady,
    onWake,
    isForeground,
    install,
    webPush: new BrowserWebPush(),
    reminderReports: browserReminderReports(),
    appVersion: import.meta.env.APP_VERSION ?? '',
    protocol,
  });
  screenProps.services = services;
  // Nothing has begun yet: a version fetched now takes force, unless a survey or night is still open.
  await services.beginProtocol();

  const offlineCopy = () =>
    registerServiceWorker({
      mayUpdateNow: async () =>
        isSafeToUpdate({
          topScreen: navigation.top()?.localName,
          appState: await services.storage.appState.get(),
          now: new Date(),
        }),
    });
  // Fetched while the participant looks at the first screen, not before it: it would slow that
  // screen. Every later screen and what it needs then opens without a connection.
  const loadAhead = (screen: RootScreen) => {
    const steps = preloadsAfterFirstScreen(screen, {
      screen: preloadScreen,
      dialogs: () => dialogs.preload(),
      offlineCopy,
      screens: preloadScreens,
    });
    let first = true;
    const quiet = () => {
      // The first step right after the screen's first frame, the others in quiet moments.
      const wait = first ? afterNextFrame() : whenIdle();
      first = false;
      return wait;
    };
    return preloadInTurn(steps, {
      quiet,
      limitMs: 10_000,
      onFailed: (what, error) => errorLog(`${what}: not loaded ahead`, error),
    });
  };
  let loadingAhead = false;
  const root = new AppRoot({
    states: services.state.state$,
    startupLoads,
    session: services.api.session,
    platformReady: whenPlatformReady,
    splashScreen: createSplashScreen(),
    statusBar: createStatusBar(),
    setReminders: async () =>
      setReminders(services.storage, { localNotifications: await findLocalNotifications() }),
    navElement,
    navigation,
    onRootShown: (screen: RootScreen) => {
      document.getElementById('nw-start-loading')?.remove();
      if (!loadingAhead) {
        loadingAhead = true;
        void loadAhead(screen);
      }
      // Enrolled: from now on the phone holds records the study must not lose.
      if (screen === HOME_SCREEN) void requestPersistentStorage();
    },
  });
  document.body.append(root);
  forwardNativeBackButton().catch((error: unknown) => errorLog('the back button is not forwarded', error));
}

/**
 * The protocol from the server the settings name: the page's own origin unless the settings name
 * another (the native shell). Asked at once from the page's origin, so it travels with the settings.
 */
async function fetchProtocolWithSettings(
  store: KeyValueStore,
  settingsLoad: Promise<Settings>,
): Promise<PublishedProtocol | undefined> {
  const token = await store.get(SESSION_TOKEN_KEY).catch(() => undefined);
  const options = {
    timeoutMs: defaultSettings.requestTimeoutMs,
    token: typeof token === 'string' ? token : undefined,
  };
  const fromPage = fetchProtocol({ ...options, baseUri: document.baseURI });
  const server = resolveServerBaseUrl((await settingsLoad).serverBaseUrl, window.location.origin);
  if (new URL(server).origin === window.location.origin) return fromPage;
  return fetchProtocol({ ...options, baseUri: `${server.replace(/\/+$/, '')}/` });
}

/** The start-up screen says why this copy does not start, until the other one closes. */
function sayOtherCopyRuns(): void {
  const notice = document.getElementById('nw-start-loading');
  if (notice === null) return;
  notice.querySelector('.nw-start-spinner')?.remove();
  const text = notice.querySelector('p');
  if (text === null) return;
  // The copy on the phone is enough to say it; this tab fetches nothing while it waits.
  new ProtocolService({ store: createKeyValueStore(), languages: navigator.languages })
    .start(Promise.resolve(undefined))
    .then(() => {
      text.textContent = t('app.otherCopy');
    })
    .catch((error: unknown) => errorLog('the waiting notice could not be shown', error));
}

runAsSingleCopy(navigator.locks as Locks | undefined, { start, waiting: sayOtherCopyRuns }).catch(
  (error: unknown) => {
    // A start that stops (the server client's self-check) shows no screen, by design.
    errorLog('the app could not start', error);
  },
);
