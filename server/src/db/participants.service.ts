import type { Insertable } from 'kysely';
import type { ArmAssignment } from '../config/study-arms.js';
import type { ParticipantRow, ParticipantSummaryRow } from './participants.repository.js';
import type { ParticipantsTable } from './tables.js';

/** A participant's user record as the app sends and reads it. */
export type Profile = Record<string, unknown>;

/** Fields the server decides; a profile update keeps the stored values. */
const SERVER_OWNED = ['_id', 'subjectId', 'school', 'isIntervention'] as const;

/** Secrets that must never be kept in the profile, whatever a client sends. */
function withoutSecrets(body: Profile): Profile {
  const { password: _password, token: _token, enrolmentCode: _code, ...rest } = body;
  return rest;
}

function pushTokenOf(profile: Profile): string | null {
  return typeof profile.pushToken === 'string' && profile.pushToken !== '' ? profile.pushToken : null;
}

function timeZoneOf(profile: Profile): string | null {
  return typeof profile.timeZone === 'string' && profile.timeZone !== '' ? profile.timeZone : null;
}

export interface Registration {
  id: string;
  /** The subject ID in canonical decimal form. */
  subjectId: string;
  passwordHash: string;
  arm: ArmAssignment;
  now: string;
}

/** The participant's row and profile at registration: the body's fields, with what the server decides. */
export function registeredParticipant(
  body: Profile,
  registration: Registration,
): { row: Insertable<ParticipantsTable>; profile: Profile } {
  const { id, arm, now } = registration;
  const profile: Profile = {
    ...withoutSecrets(body),
    _id: id,
    subjectId: body.subjectId,
    school: arm.school,
    isIntervention: arm.isIntervention,
  };
  return {
    profile,
    row: {
      id,
      subject_id: registration.subjectId,
      password_hash: registration.passwordHash,
      school: arm.school,
      is_intervention: arm.isIntervention ? 1 : 0,
      push_token: pushTokenOf(profile),
      time_zone: timeZoneOf(profile),
      profile: JSON.stringify(profile),
      created_at: now,
      updated_at: now,
    },
  };
}

/** The stored profile after an update: the body replaces it, except for the fields the server owns. */
export function updatedProfile(
  stored: Profile,
  body: Profile,
  now: string,
): {
  profile: Profile;
  change: Pick<ParticipantRow, 'profile' | 'push_token' | 'time_zone' | 'updated_at'>;
} {
  const profile = withoutSecrets(body);
  for (const key of SERVER_OWNED) {
    if (key in stored) profile[key] = stored[key];
    else delete profile[key];
  }
  return {
    profile,
    change: {
      profile: JSON.stringify(profile),
      push_token: pushTokenOf(profile),
      time_zone: timeZoneOf(profile),
      updated_at: now,
    },
  };
}

export function profileOf(row: Pick<ParticipantRow, 'profile'>): Profile {
  return JSON.parse(row.profile) as Profile;
}

/** What staff tools show of a participant: no password hash, no token, no push identity. */
export interface ParticipantSummary {
  participantId: string;
  subjectId: string;
  school: string;
  isIntervention: boolean;
  firstName: unknown;
  sex: unknown;
  weight: unknown;
  birthday: unknown;
  dateRegistered: unknown;
  timeZone: string | null;
  registeredAt: string;
  hasPushToken: boolean;
}

export function participantSummary(row: ParticipantSummaryRow): ParticipantSummary {
  const profile = profileOf(row);
  return {
    participantId: row.id,
    subjectId: row.subject_id,
    school: row.school,
    isIntervention: row.is_intervention === 1,
    firstName: profile.firstName,
    sex: profile.sex,
    weight: profile.weight,
    birthday: profile.birthday,
    dateRegistered: profile.dateRegistered,
    timeZone: row.time_zone,
    registeredAt: row.created_at,
    hasPushToken: row.push_token !== null,
  };
}
