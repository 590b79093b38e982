import type { Dialogs } from '../platform/dialogs';
import { FetchHttpClient } from '../platform/fetch-http-client';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/key-value-store';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { MemoryNavigation } from '../platform/memory-navigation';
import type { Navigation } from '../platform/navigation';
import { defaultSettings, type Settings } from '../platform/settings';
import {
  type ComposedApp,
  type CompositionOverrides,
  composeServices,
  type ServicesPlatform,
} from './services';

/** Where nothing listens: a test that names no study server sees every call fail at once. */
export const NO_SERVER = 'http://127.0.0.1:9';

export interface TestServicesOverrides extends CompositionOverrides {
  /** The study server's origin, usually a fake one on loopback. */
  serverBaseUrl?: string;
  /** Time limit of the loopback HTTP client, when no client is given. */
  timeoutMs?: number;
  settings?: Settings;
  keyValueStore?: KeyValueStore;
  http?: HttpClient;
  dialogs?: Dialogs;
  navigation?: Navigation;
  findPushPlugin?: ServicesPlatform['findPushPlugin'];
  platformReady?: ServicesPlatform['platformReady'];
  /** Lets the test say when sending is worth trying again; never, when absent. */
  onWake?: ServicesPlatform['onWake'];
  reminderReports?: ServicesPlatform['reminderReports'];
}

/**
 * The app's real services, composed as the app composes them, over the memory store, dialogs and
 * navigation and a loopback HTTP client; a test hands in whichever of those it wants to hold.
 */
export function composeTestServices(overrides: TestServicesOverrides = {}): ComposedApp {
  const settings = overrides.settings ?? defaultSettings;
  return composeServices(
    {
      settings,
      serverBaseUrl: overrides.serverBaseUrl ?? NO_SERVER,
      keyValueStore: overrides.keyValueStore ?? new MemoryKeyValueStore(),
      http:
        overrides.http ??
        new FetchHttpClient({ timeoutMs: overrides.timeoutMs ?? settings.requestTimeoutMs }),
      dialogs: overrides.dialogs ?? new MemoryDialogs(),
      navigation: overrides.navigation ?? new MemoryNavigation(),
      findPushPlugin: overrides.findPushPlugin ?? (() => undefined),
      platformReady: overrides.platformReady ?? (async () => {}),
      onWake: overrides.onWake,
      reminderReports: overrides.reminderReports,
    },
    { reactions: overrides.reactions },
  );
}
