/*
 * Wires the enrolment services together for a test, with storage and dialogs held in memory and
 * requests going over HTTP to the fake server. One `kv` serves the API client, the stored pbs
 * state and the user service, so a test can look into it for what they keep. Passing in the `kv`
 * of an earlier kit gives new services over the same storage.
 */
import { ServerApi } from '../api/server-api';
import type { EnrolmentServices } from '../enrolment/login-flow';
import { UserService } from '../enrolment/user-service';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { MemoryDialogs } from '../platform/memory-dialogs';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { pbsInitialState } from '../state/pbs-slice';
import { StateService } from '../state/state-service';
import { Store } from '../state/store';
import { PBS_STORAGE_KEY } from '../storage/extended-storage';
import { KeyedStore } from '../storage/keyed-store';
import type { FakeStudyServer } from './fake-study-server';

export interface EnrolmentKit extends EnrolmentServices {
  kv: MemoryKeyValueStore;
  dialogs: MemoryDialogs;
  /** Payloads of every "SET_USER_INFO" published, in order. */
  userInfos: unknown[];
}

/** The real services of enrolment over an in-memory phone storage, talking to the given server. */
export function enrolmentKit(server: FakeStudyServer, kv = new MemoryKeyValueStore()): EnrolmentKit {
  const dialogs = new MemoryDialogs();
  const api = new ServerApi(new FetchHttpClient({ timeoutMs: 5000 }), server.baseUrl, kv);
  const state = new StateService(new Store(), {
    dialogs,
    pbsStore: new KeyedStore(kv, PBS_STORAGE_KEY, pbsInitialState),
  });
  const user = new UserService(state.events, api, state, kv, dialogs);
  const userInfos: unknown[] = [];
  // The kit returns this same array, so it goes on filling as the test triggers events.
  state.events.subscribe('SET_USER_INFO', (payload) => userInfos.push(payload));
  return { kv, dialogs, api, state, user, userInfos };
}
