import { Outbox } from '../api/outbox';
import { PushService } from '../api/push-service';
import { ServerApi, ServerPaths, selfCheckPaths } from '../api/server-api';
import type { EnrolmentServices } from '../enrolment/login-flow';
import { UserService } from '../enrolment/user-service';
import type { EveningPageServices } from '../evening/evening-page';
import type { FollowUpPageServices } from '../evening/follow-up-page';
import { onDrinkAdded } from '../night/drink-delivery';
import { endOfDrinkingReaction } from '../night/end-of-drinking';
import type { NightPageServices } from '../night/night-page';
import { NotificationService } from '../night/notification-service';
import { Notifications } from '../night/notifications';
import type { Dialogs } from '../platform/dialogs';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Navigation } from '../platform/navigation';
import type { Settings } from '../platform/settings';
import { type StateReactions, StateService } from '../state/state-service';
import { Store } from '../state/store';
import { ExtendedStorage } from '../storage/extended-storage';
import type { HomePageServices } from '../surveys/home-page';
import type { MorningPageServices } from '../surveys/morning-page';
import { SurveyDataService } from '../surveys/survey-data-service';

/**
 * The app-wide services, each created once by the composition root. Every screen element
 * receives this record as its `services` property when the navigation puts it on the stack, and
 * sees of it only what its own interface names; extending those here checks that it has them all.
 */
export interface AppServices
  extends EnrolmentServices,
    HomePageServices,
    MorningPageServices,
    EveningPageServices,
    FollowUpPageServices,
    NightPageServices {
  readonly settings: Settings;
  readonly keyValueStore: KeyValueStore;
  readonly storage: ExtendedStorage;
  readonly api: ServerApi;
  readonly notificationService: NotificationService;
  /** What the server has not acknowledged yet: surveys, reminder posts and cancels, in order. */
  readonly outbox: Outbox;
  readonly state: StateService;
  readonly user: UserService;
  readonly push: PushService;
  /** Created by the first screen that reads it, then shared for the whole run. */
  readonly surveys: SurveyDataService;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
}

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
  /** Calls back when sending is worth trying at once (online, back in the foreground); none in tests. */
  onWake?: (callback: () => void) => void;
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
  const { settings, keyValueStore, http, dialogs, navigation } = platform;

  // Before anything else: a client that builds wrong paths must not start.
  selfCheckPaths(new ServerPaths(platform.serverBaseUrl));

  const storage = new ExtendedStorage(keyValueStore);
  const api = new ServerApi(http, platform.serverBaseUrl, keyValueStore);
  // The signed-in participant is read when a send fails, long after start-up.
  let currentUserId: () => string | undefined = () => undefined;
  const outbox = new Outbox(keyValueStore, api, {
    currentUserId: () => currentUserId(),
    session: api.session,
    retry: {},
  });
  const notificationService = new NotificationService(storage, api, outbox);
  const notifications = new Notifications();
  const state = new StateService(new Store(), {
    dialogs,
    pbsStore: storage.pbs,
    notifications,
    reactions: (overrides.reactions ?? appReactions)({ notificationService, notifications, settings }),
  });
  currentUserId = () => state.user?._id;
  const user = new UserService(state.events, api, state, keyValueStore, dialogs);
  const userLoaded = user.loadUserFromStorage();
  const push = new PushService({
    findPlugin: platform.findPushPlugin,
    http,
    push: settings.push,
    dialogs,
    platformReady: platform.platformReady,
  });

  void outbox.flush();
  (platform.onWake ?? (() => {}))(() => void outbox.flush());

  let surveys: SurveyDataService | undefined;
  const services: AppServices = {
    settings,
    keyValueStore,
    storage,
    api,
    notificationService,
    outbox,
    state,
    user,
    push,
    get surveys() {
      // The shared outbox is woken above already.
      surveys ??= new SurveyDataService(keyValueStore, api, state, { outbox, onOnline: () => {} });
      return surveys;
    },
    dialogs,
    navigation,
  };
  return { services, startupLoads: [state.pbsLoaded, userLoaded] };
}
