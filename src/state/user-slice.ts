import { isRecord } from '../lib/kinds';
import type { Action } from './create-action';
import type { UserProfile } from './user-profile';

/** The user slice: the participant's profile and the drinking flag. */
export interface UserSlice extends UserProfile {
  _id: string;
  projectName: string;
  firstName: string;
  /** Pounds. */
  weight: number;
  /** "MALE", "FEMALE", or empty before registration. */
  sex: string;
  dateRegistered: string;
  isDrinking: boolean;
  isIntervention: boolean;
  drinkTotal: number;
}

export interface SetIsDrinkingPayload {
  isDrinking: boolean;
  /** UTC ISO text; the current time when absent or empty. */
  timestamp?: string;
}

export const userInitialState: Readonly<UserSlice> = Object.freeze({
  _id: '',
  projectName: 'NIGHTWISE',
  firstName: '',
  weight: 0,
  sex: '',
  dateRegistered: '',
  isDrinking: false,
  isIntervention: false,
  drinkTotal: 0,
});

export function userReducer(state: UserSlice, action: Action): UserSlice {
  switch (action.type) {
    case 'SET_USER_INFO': {
      // A text or a list would be spread into numbered fields and corrupt the profile.
      if (!isRecord(action.payload)) throw new Error('Missing Payload');
      return { ...state, ...action.payload };
    }
    case 'SET_IS_DRINKING': {
      const payload = action.payload as Partial<SetIsDrinkingPayload> | undefined;
      if (!isRecord(payload) || typeof payload.isDrinking !== 'boolean') {
        throw new Error(`Error with payload:  ${JSON.stringify(action.payload)}`);
      }
      const time = payload.timestamp || new Date().toISOString();
      return payload.isDrinking
        ? { ...state, isDrinking: true, drinkingStartTime: time }
        : { ...state, isDrinking: false, drinkingStopTime: time };
    }
    default:
      return state;
  }
}
