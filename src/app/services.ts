import { of } from 'rxjs';
import { ExposureLog, recordingDialogs } from '../api/exposure-log';
import { Outbox } from '../api/outbox';
import { PushService } from '../api/push-service';
import { SESSION_TOKEN_KEY, ServerApi, ServerPaths, selfCheckPaths } from '../api/server-api';
import { WEB_PUSH_STORAGE_KEY as WEB_PUSH_KEY } from '../api/web-push-key';
import type { WebPushService } from '../api/web-push-service';
import { reminderState } from '../enrolment/about-help';
import type { AboutPageServices, RemindersControl } from '../enrolment/about-page';
import type { LoginPageServices } from '../enrolment/login-page';
import { signOut } from '../enrolment/sign-out';
import { UserService } from '../enrolment/user-service';
import type { EveningPageServices } from '../evening/evening-page';
import type { FollowUpPageServices } from '../evening/follow-up-page';
import { errorLog } from '../lib/debug-log';
import { isRecord } from '../lib/kinds';
import { onDrinkAdded } from '../night/drink-delivery';
import { endOfDrinkingReaction } from '../night/end-of-drinking';
import type { NightPageServices } from '../night/night-page';
import { NotificationService } from '../night/notification-service';
import { Notifications } from '../night/notifications';
import { sessionToRestore } from '../night/stored-night';
import type { Dialogs } from '../platform/dialogs';
import type { HttpClient } from '../platform/http';
import type { InstallOffers } from '../platform/install-offers';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Navigation } from '../platform/navigation';
import { ProtocolService } from '../platform/protocol-service';
import type { ReminderReports } from '../platform/reminder-reports';
import type { Settings } from '../platform/settings';
import { StorageFullNotice, watchStorageFull } from '../platform/storage-full';
import type { WebPushPlatform } from '../platform/web-push';
import { type StateReactions, StateService } from '../state/state-service';
import { Store } from '../state/store';
import { USR_STORAGE_KEY } from '../state/user-profile';
import {
  APP_STATE_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  ExtendedStorage,
  NOTIFICATIONS_STORAGE_KEY,
  PBS_STORAGE_KEY,
} from '../storage/extended-storage';
import type { HomePageServices } from '../surveys/home-page';
import type { MorningPageServices } from '../surveys/morning-page';
import { SERVER_RECORDS_KEY, ServerRecords } from '../surveys/server-records';
import { SURVEY_STORAGE_KEY, SurveyDataService } from '../surveys/survey-data-service';
import { DRAFTS_STORAGE_KEY } from '../surveys/survey-drafts';
import { SurveyModelsAhead } from '../surveys/survey-models-ahead';

/**
 * The app-wide services, each created once by the composition root. Every screen element
 * receives this record as its `services` property when the navigation puts it on the stack, and
 * sees of it only what its own interface names; extending those here checks that it has them all.
 */
export interface AppServices
  extends LoginPageServices,
    HomePageServices,
    MorningPageServices,
    EveningPageServices,
    FollowUpPageServices,
    NightPageServices,
    AboutPageServices {
  readonly settings: Settings;
  readonly keyValueStore: KeyValueStore;
  readonly storage: ExtendedStorage;
  readonly api: ServerApi;
  readonly notificationService: NotificationService;
  /** What the server has not acknowledged yet: surveys, reminder posts and cancels, in order. */
  readonly outbox: Outbox;
  /** Tells the participant when the phone's storage is full. */
  readonly storageFull: StorageFullNotice;
  readonly state: StateService;
  readonly user: UserService;
  readonly push: PushService;
  readonly webPush: WebPushOffer;
  readonly install: InstallOffers;
  /** Created by the first screen that reads it, then shared for the whole run. */
  readonly surveys: SurveyDataService;
  /** Survey models built while a screen before a survey is shown, taken by the survey's form. */
  readonly surveyModels: SurveyModelsAhead;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
  readonly protocol: ProtocolService;
}

/**
 * What the phone keeps of a participant, forgotten at sign out (the outbox is empty by then). The
 * install hint is the phone's, not the participant's, and stays.
 */
export const PARTICIPANT_KEYS: readonly string[] = [
  USR_STORAGE_KEY,
  SESSION_TOKEN_KEY,
  WEB_PUSH_KEY,
  PBS_STORAGE_KEY,
  EVENTS_STORAGE_KEY,
  APP_STATE_STORAGE_KEY,
  NOTIFICATIONS_STORAGE_KEY,
  SURVEY_STORAGE_KEY,
  SERVER_RECORDS_KEY,
  DRAFTS_STORAGE_KEY,
];

/** What the phone platform hands the composition root. */
export interface ServicesPlatform {
  settings: Settings;
  /** The study server's origin, resolved from the settings. */
  serverBaseUrl: string;
  keyValueStore: KeyValueStore;
  http: HttpClient;
  dialogs: Dialogs;
  navigation: Navigation;
  /** Finds the push service's plug-in calls; nothing in a browser. */
  findPushPlugin: ConstructorParameters<typeof PushService>[0]['findPlugin'];
  platformReady: () => Promise<void>;
  /** The ways of adding the app to the home screen; none in tests. */
  install?: InstallOffers;
  /** The browser's Web Push; none in tests and in the native shell's own notifications. */
  webPush?: WebPushPlatform;
  /** Calls back when sending is worth trying at once (online, back in the foreground); none in tests. */
  onWake?: (callback: () => void) => void;
  /** Whether the participant has the app open on screen; none in tests (taken as not). */
  isForeground?: () => boolean;
  /** What the service worker noted of reminders shown and tapped; none in tests and the native shell. */
  reminderReports?: ReminderReports;
  /** Starts the app afresh (after a sign out); a page reload in the browser. */
  restart?: () => void;
  /** The app's version, as built. */
  appVersion?: string;
  /** The study's protocol, started; tests without one run on the stored copy or version 1. */
  protocol?: ProtocolService;
}

/** What the reactions to drinks are made of. */
export interface ReactionParts {
  notificationService: NotificationService;
  notifications: Notifications;
  settings: Settings;
}

/** The app's reactions: reminders planned on each drink, and cancelled when drinking ends. */
export function appReactions({
  notificationService,
  notifications,
  settings,
}: ReactionParts): StateReactions {
  return {
    onDrinkAdded: onDrinkAdded({ notif: notificationService, notifications, settings }),
    onDrinkingStopped: endOfDrinkingReaction(notificationService),
  };
}

/** Parts the composition root would otherwise make itself; the test composition replaces them. */
export interface CompositionOverrides {
  /** The reactions to a new drink and to the end of drinking; the app's own when absent. */
  reactions?: (parts: ReactionParts) => StateReactions;
}

export interface ComposedApp {
  services: AppServices;
  /** Settle when the stored strategy plan and the stored profile have been loaded, or failed to. */
  startupLoads: Promise<void>[];
}

const NO_INSTALL: InstallOffers = {
  promptAvailable: of(false),
  prompt: async () => false,
  takeIosHint: async () => false,
};

const NO_WEB_PUSH: WebPushPlatform = {
  supported: false,
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  current: async () => undefined,
  subscribe: async () => {
    throw new Error('no Web Push here');
  },
  unsubscribe: async () => {},
};

/** What the home screen asks of Web Push. */
export type WebPushOffer = Pick<WebPushService, 'offer'>;

/**
 * Web Push whose code loads at the first offer (the home screen's), not with the start-up load.
 * A load that fails is logged and tried again at the next offer, as a failed pass is.
 */
export function loadedOnFirstOffer(load: () => Promise<WebPushOffer>): WebPushOffer {
  let loaded: Promise<WebPushOffer> | undefined;
  return {
    offer: async () => {
      loaded ??= load().catch((error: unknown) => {
        loaded = undefined;
        throw error;
      });
      let service: WebPushOffer;
      try {
        service = await loaded;
      } catch (error) {
        errorLog('web push could not be loaded', error);
        return;
      }
      await service.offer();
    },
  };
}

/** An empty setting means the origin the app was loaded from: the study server serves the app. */
export function resolveServerBaseUrl(setting: string, pageOrigin: string): string {
  return (setting.trim() === '' ? pageOrigin : setting.trim()).replace(/\/+$/, '');
}

/**
 * Creates the app-wide services in their start-up order. Several start loading stored data in
 * their constructors, and the first root-screen decision waits for two of those loads, so
 * nothing created here may dispatch anything else before they have ended.
 */
export function composeServices(
  platform: ServicesPlatform,
  overrides: CompositionOverrides = {},
): ComposedApp {
  const { settings, http, navigation } = platform;
  const storageFull = new StorageFullNotice(platform.dialogs);
  const keyValueStore = watchStorageFull(platform.keyValueStore, storageFull);

  // Before anything else: a client that builds wrong paths must not start.
  selfCheckPaths(new ServerPaths(platform.serverBaseUrl));

  const storage = new ExtendedStorage(keyValueStore);
  const api = new ServerApi(http, platform.serverBaseUrl, keyValueStore);
  // The signed-in participant is read when a send fails, long after start-up.
  let currentUserId: () => string | undefined = () => undefined;
  const outbox = new Outbox(keyValueStore, api, {
    currentUserId: () => currentUserId(),
    session: api.session,
    answered$: api.answered$,
    retry: { foreground: platform.isForeground },
  });
  let surveys: SurveyDataService | undefined;
  const exposures = new ExposureLog(outbox, {
    userId: () => currentUserId(),
    nightStartedAt: () => (state.user?.isDrinking ? state.user.drinkingStartTime || undefined : undefined),
    eveningStartedAt: () => surveys?.evening.getState().timeStarted || undefined,
  });
  // Every pop-up and message the participant sees is noted for the study, whichever screen shows it.
  const dialogs = recordingDialogs(platform.dialogs, exposures);
  const notificationService = new NotificationService(storage, api, outbox);
  const notifications = new Notifications();
  const state = new StateService(new Store(), {
    dialogs,
    pbsStore: storage.pbs,
    notifications,
    bac: settings.bac,
    reactions: (overrides.reactions ?? appReactions)({ notificationService, notifications, settings }),
  });
  currentUserId = () => state.user?._id;
  api.sessionOwner = currentUserId;
  const user = new UserService(state.events, api, state, keyValueStore, dialogs);
  const userLoaded = user.loadUserFromStorage();
  const push = new PushService({
    findPlugin: platform.findPushPlugin,
    http,
    push: settings.push,
    dialogs,
    platformReady: platform.platformReady,
  });

  const webPush = loadedOnFirstOffer(async () => {
    const { WebPushService } = await import('../api/web-push-service');
    return new WebPushService({
      platform: platform.webPush ?? NO_WEB_PUSH,
      api,
      kv: keyValueStore,
      dialogs,
      serverKey: settings.push.vapidPublicKey,
      participantId: () => state.user?._id || undefined,
    });
  });

  void outbox.flush();
  (platform.onWake ?? (() => {}))(() => void outbox.flush());
  const reports = platform.reminderReports;
  if (reports) {
    const relay = () =>
      void exposures.relay(reports).catch((error: unknown) => errorLog('reminder reports', error));
    reports.onReport(relay);
    (platform.onWake ?? (() => {}))(relay);
    void userLoaded.then(relay, () => undefined);
  }

  const webPushPlatform = platform.webPush ?? NO_WEB_PUSH;
  const reminders: RemindersControl = {
    state: async () => {
      const stored = await keyValueStore.get(WEB_PUSH_KEY);
      return reminderState({
        supported: webPushPlatform.supported,
        serverKey: settings.push.vapidPublicKey,
        permission: webPushPlatform.supported ? webPushPlatform.permission() : 'denied',
        subscribed: isRecord(stored) && isRecord(stored.sent),
      });
    },
    turnOn: async () => {
      if ((await webPushPlatform.requestPermission()) === 'granted') await webPush.offer();
    },
  };

  const protocol = platform.protocol ?? new ProtocolService({ store: keyValueStore, languages: ['en'] });
  // A new version takes force only at a beginning with no survey open and no night running.
  const beginProtocol = async (): Promise<void> => {
    if (!protocol.waiting) return;
    const nightRunning = sessionToRestore(await storage.appState.get(), new Date()) !== undefined;
    await protocol.begin(nightRunning || (await services.surveys.drafts.anyOpen()));
  };

  const services: AppServices = {
    settings,
    protocol,
    beginProtocol,
    keyValueStore,
    storage,
    api,
    notificationService,
    outbox,
    storageFull,
    state,
    user,
    push,
    webPush,
    install: platform.install ?? NO_INSTALL,
    get surveys() {
      // The shared outbox is woken above already.
      surveys ??= new SurveyDataService(keyValueStore, api, state, {
        outbox,
        onOnline: () => {},
        serverRecords: new ServerRecords(keyValueStore, api),
      });
      return surveys;
    },
    // The form's module (and the engine under it) loads only when a model is first built.
    surveyModels: new SurveyModelsAhead(async (definition) =>
      (await import('../surveys/survey-component')).buildSurveyModel(definition),
    ),
    dialogs,
    navigation,
    reminders,
    signOut: () =>
      signOut({
        api,
        userId: state.user?._id || undefined,
        unsubscribePush: () => webPushPlatform.unsubscribe(),
        forget: async () => {
          for (const key of PARTICIPANT_KEYS) await keyValueStore.remove(key);
        },
        restart: platform.restart ?? (() => window.location.reload()),
      }),
    appVersion: platform.appVersion ?? '',
  };
  return { services, startupLoads: [state.pbsLoaded, userLoaded] };
}
