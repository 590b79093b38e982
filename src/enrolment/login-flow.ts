import type { ServerApi } from '../api/server-api';
import { errorLog } from '../lib/debug-log';
import { t } from '../lib/protocol-in-force';
import type { Dialogs } from '../platform/dialogs';
import type { StateService } from '../state/state-service';
import type { UserProfile } from '../state/user-profile';
import { profileFromReply, type RegistrationRecord } from './login-form';
import { type EnrolmentCall, refusalText } from './refusals';
import type { UserService } from './user-service';

/** What registration and login need of the app's services. */
export interface EnrolmentServices {
  api: ServerApi;
  state: StateService;
  user: UserService;
  dialogs: Dialogs;
}

async function alert(dialogs: Dialogs, text: string): Promise<void> {
  try {
    await dialogs.alert(text);
  } catch (error) {
    errorLog('the alert could not be shown', error);
  }
}

/**
 * The server's user record without its password; a reply that is no record counts as a failure.
 * A refusal the server explained gives its own sentence; any other failure the general one.
 */
async function askServer(
  call: () => Promise<unknown>,
  kind: EnrolmentCall,
  label: string,
): Promise<{ profile: UserProfile } | { refusal: string | undefined }> {
  try {
    const profile = profileFromReply(await call());
    if (profile === undefined) errorLog(label, 'the reply is no user record');
    return profile === undefined ? { refusal: undefined } : { profile };
  } catch (error) {
    errorLog(label, error);
    return { refusal: refusalText(error, kind) };
  }
}

/**
 * Creates the participant's entry at the study server. On success the reply reaches the store and
 * then the phone's storage; the shell moves on once the profile is complete. Resolves false after
 * showing the alert when the server did not take the record.
 */
export async function registerParticipant(
  services: EnrolmentServices,
  record: RegistrationRecord,
): Promise<boolean> {
  const answer = await askServer(() => services.api.postUser(record), 'register', 'registration failed');
  if (!('profile' in answer)) {
    await alert(services.dialogs, answer.refusal ?? t('login.registerFailed'));
    return false;
  }
  const { profile } = answer;
  const { state } = services;
  state.dispatch(state.drinker.setInfo(profile));
  await services.user.setProfile({ ...state.user });
  return true;
}

/**
 * Logs the participant in with subject ID and password. On success the reply reaches the store,
 * the phone's storage and, merged with what was stored, the server entry.
 */
export async function logInParticipant(
  services: EnrolmentServices,
  credentials: { email: string; password: string },
): Promise<boolean> {
  const answer = await askServer(
    () => services.api.login(credentials.email, credentials.password),
    'login',
    'login failed',
  );
  if (!('profile' in answer)) {
    await alert(services.dialogs, answer.refusal ?? t('login.loginFailed'));
    return false;
  }
  const { profile } = answer;
  const { state } = services;
  state.dispatch(state.drinker.setInfo(profile));
  await services.user.setProfile({ ...profile }, true);
  return true;
}

/**
 * Completes the profile of a participant whose entry exists (a registration without a sex, say):
 * the store first, then the phone's storage and the server entry.
 */
export async function completeProfile(
  services: EnrolmentServices,
  fields: Partial<UserProfile>,
): Promise<void> {
  const { state } = services;
  state.dispatch(state.drinker.setInfo(fields));
  await services.user.setProfile(fields, true);
}
