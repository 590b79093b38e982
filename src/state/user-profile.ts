/** Site codes the subject ID maps to. */
export type SiteCode = 'VEX' | 'LOR' | 'QZ' | 'NONE';

/** Storage key of the participant's profile. */
export const USR_STORAGE_KEY = 'nw_user';

/**
 * The participant's profile as stored on the phone and mirrored in the user slice.
 * Every field is optional: a new installation has none. Further fields of the server's
 * replies are kept as they come. The password is never part of it.
 */
export interface UserProfile {
  /** The study server's identifier; empty until registration or login has succeeded. */
  _id?: string;
  projectName?: string;
  firstName?: string;
  /** ISO 8601 date or date-time text. */
  birthday?: string;
  /** Time text of the registration. */
  dateRegistered?: string;
  /** "MALE" or "FEMALE"; empty when not given. */
  sex?: string;
  /** Pounds. */
  weight?: number;
  /** As entered. */
  subjectId?: number | string;
  /** The login name: the subject ID as text. */
  email?: string;
  /** Site code: "VEX", "LOR", "QZ" or "NONE". */
  school?: string;
  /** True for the intervention arm, false for the control arm. */
  isIntervention?: boolean;
  /** The push service's user id of this device. */
  pushToken?: string;
  /** The phone's IANA time zone, in which the server plans the daily reminders. */
  timeZone?: string;
  isDrinking?: boolean;
  drinkingStartTime?: string;
  drinkingStopTime?: string;
  drinkTotal?: number;
  firstDrinkTime?: string;
  lastDrinkTime?: string;
  [field: string]: unknown;
}
