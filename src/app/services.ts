import type { ServerApi } from '../api/server-api';
import type { UserService } from '../enrolment/user-service';
import type { Dialogs } from '../platform/dialogs';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Navigation } from '../platform/navigation';
import type { Settings } from '../platform/settings';
import type { StateService } from '../state/state-service';
import type { ExtendedStorage } from '../storage/extended-storage';

/**
 * The app-wide services, each created once by the composition root. Every screen element
 * receives this record as its `services` property when the navigation puts it on the stack.
 */
export interface AppServices {
  readonly settings: Settings;
  readonly keyValueStore: KeyValueStore;
  readonly storage: ExtendedStorage;
  readonly api: ServerApi;
  readonly state: StateService;
  readonly user: UserService;
  readonly dialogs: Dialogs;
  readonly navigation: Navigation;
}
