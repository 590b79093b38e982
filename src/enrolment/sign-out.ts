import type { ServerApi } from '../api/server-api';
import { errorLog } from '../lib/debug-log';
import { HttpError } from '../platform/fetch-http-client';

/** Why signing out must wait: what waits to be sent, or a night still running. */
export type SignOutBlock = 'waiting' | 'drinking' | undefined;

/** Nothing the participant entered may be left behind: every record sent, no night running. */
export function signOutBlock({ waiting, drinking }: { waiting: number; drinking: boolean }): SignOutBlock {
  if (waiting > 0) return 'waiting';
  return drinking ? 'drinking' : undefined;
}

export interface SignOutDeps {
  api: Pick<ServerApi, 'deletePushSubscription' | 'endSession'>;
  /** The participant's server id; undefined when the phone never had one. */
  userId: string | undefined;
  /** Drops this browser's push subscription. */
  unsubscribePush(): Promise<void>;
  /** Removes what the phone keeps of the participant. */
  forget(): Promise<void>;
  /** Starts the app afresh, on the login screen. */
  restart(): void;
}

// Already gone at the server: nothing is left to end there.
const alreadyEnded = (error: unknown) => error instanceof HttpError && [401, 404].includes(error.status);

/**
 * Ends the participant's use of this phone: the server stops reminding it and ends the session
 * first, so that a sign-out the server never heard of cannot leave reminders coming to a phone
 * that has forgotten the participant. Gives 'unreachable', changing nothing here, when the server
 * could not be told.
 */
export async function signOut(deps: SignOutDeps): Promise<'done' | 'unreachable'> {
  const { api, userId } = deps;
  if (userId !== undefined && userId !== '') {
    for (const call of [() => api.deletePushSubscription(userId), () => api.endSession(userId)]) {
      try {
        await call();
      } catch (error) {
        if (!alreadyEnded(error)) {
          errorLog('signing out: the server could not be told', error);
          return 'unreachable';
        }
      }
    }
  }
  try {
    await deps.unsubscribePush();
  } catch (error) {
    errorLog('signing out: the push subscription stays in the browser', error);
  }
  await deps.forget();
  deps.restart();
  return 'done';
}
