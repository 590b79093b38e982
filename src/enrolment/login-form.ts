import { lightFormat } from 'date-fns';
import type { TextKey } from 'nightwise-protocol/text-keys';
import { defaultBirthday } from '../lib/dates';
import { isRecord, isValidDate, parseIsoText } from '../lib/kinds';
import { t } from '../lib/protocol-in-force';
import { deviceTimeZone } from '../lib/time-zone';
import type { SiteCode, UserProfile } from '../state/user-profile';
import { subjectArm } from './subject-arm';

/** Which of the two forms the screen shows. */
export type EnrolmentForm = 'REGISTER' | 'LOGIN';

export type Sex = 'MALE' | 'FEMALE';

/**
 * What the participant typed into either form. Both forms share one model, so switching
 * between them keeps the values. Number inputs keep their value as a number once it reads as
 * one, and as the raw text while it does not, so a bad entry stays visible with its hint.
 * The password lives only here and in the registration record, never in the store.
 */
export interface LoginFormModel {
  firstName: string;
  /** UTC ISO text of the picked day's local midnight; empty until the participant picks one. */
  birthday: string;
  dateRegistered: string;
  sex?: Sex;
  /** Pounds. */
  weight?: number | string;
  subjectId?: number | string;
  projectName: 'NIGHTWISE';
  password: string;
  isIntervention?: boolean;
  school?: SiteCode;
  email: string;
  /** The one-time code on the participant's card, when the study's roster requires one. */
  enrolmentCode: string;
}

/** The record the study server expects for a registration: the whole form model, password included. */
export interface RegistrationRecord extends Omit<LoginFormModel, 'enrolmentCode'> {
  subjectId: number;
  weight: number;
  email: string;
  dateRegistered: string;
  enrolmentCode?: string;
  /** The phone's IANA zone, for the reminders the server plans; absent when the phone gives none. */
  timeZone?: string;
}

export type FormField = 'firstName' | 'subjectId' | 'enrolmentCode' | 'password' | 'birthday' | 'weight';

/** What the study server asks of a registration, as `settings.json` says. */
export interface EnrolmentRules {
  enrolmentCodeRequired: boolean;
  passwordMinLength: number;
}

export const DEFAULT_ENROLMENT_RULES: EnrolmentRules = { enrolmentCodeRequired: false, passwordMinLength: 6 };

/** Required fields of each form, in the order they are shown. */
export function formFields(form: EnrolmentForm, rules: EnrolmentRules): readonly FormField[] {
  if (form === 'LOGIN') return ['subjectId', 'password'];
  return rules.enrolmentCodeRequired
    ? ['firstName', 'subjectId', 'enrolmentCode', 'password', 'birthday', 'weight']
    : ['firstName', 'subjectId', 'password', 'birthday', 'weight'];
}

/** Above this a typed weight is a slip of the finger, not a participant. */
export const MAX_WEIGHT_POUNDS = 1000;

export function initialFormModel(): LoginFormModel {
  return {
    firstName: '',
    // Picked, never assumed: a default nobody chose would be stored as the participant's age.
    birthday: '',
    dateRegistered: '',
    projectName: 'NIGHTWISE',
    password: '',
    email: '',
    enrolmentCode: '',
  };
}

/**
 * The login form for a participant whose session the server ended: their subject ID is filled in,
 * so only the password is asked for.
 */
export function reloginFormModel(profile: { subjectId?: unknown }): LoginFormModel {
  const model = initialFormModel();
  const change = onSubjectIdChange(model, profile.subjectId);
  return change === undefined ? model : { ...change.model, subjectId: profile.subjectId as number | string };
}

function readNumberInput(text: string | null | undefined, pattern: RegExp): number | string | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  const trimmed = text.trim();
  return pattern.test(trimmed) ? Number(trimmed) : text;
}

/** The subject ID as the model keeps it: a number when it is all digits, else the text as typed. */
export function readSubjectIdInput(text: string | null | undefined): number | string | undefined {
  return readNumberInput(text, /^\d+$/);
}

/** The weight as the model keeps it: a number when it reads as a decimal number, else the text. */
export function readWeightInput(text: string | null | undefined): number | string | undefined {
  return readNumberInput(text, /^-?(\d+\.?\d*|\.\d+)$/);
}

export function isValidSubjectId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isValidWeight(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_WEIGHT_POUNDS;
}

type FieldProblem = 'empty' | 'invalid';

/** Characters as a person counts them, as the server does (not UTF-16 units). */
function characterCount(text: string): number {
  return [...text].length;
}

function fieldProblem(
  model: LoginFormModel,
  field: FormField,
  form: EnrolmentForm,
  rules: EnrolmentRules,
): FieldProblem | undefined {
  switch (field) {
    case 'firstName':
      return model.firstName.trim() === '' ? 'empty' : undefined;
    case 'enrolmentCode':
      return model.enrolmentCode.trim() === '' ? 'empty' : undefined;
    case 'password':
      if (model.password === '') return 'empty';
      // Only a new password must be long enough: older, shorter ones still log in.
      return form === 'REGISTER' && characterCount(model.password) < rules.passwordMinLength
        ? 'invalid'
        : undefined;
    case 'birthday':
      return isValidDate(model.birthday) ? undefined : 'empty';
    case 'subjectId':
      if (model.subjectId === undefined || model.subjectId === '') return 'empty';
      return isValidSubjectId(model.subjectId) ? undefined : 'invalid';
    case 'weight':
      if (model.weight === undefined || model.weight === '') return 'empty';
      return isValidWeight(model.weight) ? undefined : 'invalid';
  }
}

/** Every required field of the form is filled in with a value the server accepts; sex is optional. */
export function isFormValid(
  model: LoginFormModel,
  form: EnrolmentForm,
  rules: EnrolmentRules = DEFAULT_ENROLMENT_RULES,
): boolean {
  return formFields(form, rules).every((field) => fieldProblem(model, field, form, rules) === undefined);
}

const HINTS: Record<Exclude<FormField, 'password'>, Record<FieldProblem, TextKey>> = {
  firstName: { empty: 'login.hint.firstName', invalid: 'login.hint.firstName' },
  subjectId: { empty: 'login.hint.subjectId', invalid: 'login.hint.subjectIdDigits' },
  enrolmentCode: { empty: 'login.hint.enrolmentCode', invalid: 'login.hint.enrolmentCode' },
  birthday: { empty: 'login.hint.birthday', invalid: 'login.hint.birthday' },
  weight: { empty: 'login.hint.weight', invalid: 'login.hint.weightRange' },
};

/**
 * Short hints under the fields of a form. A wrong value is pointed out at once; an empty field
 * only once the participant has left it, so a fresh form is not covered in complaints.
 */
export function formHints(
  model: LoginFormModel,
  form: EnrolmentForm,
  touched: ReadonlySet<FormField>,
  rules: EnrolmentRules = DEFAULT_ENROLMENT_RULES,
): Partial<Record<FormField, string>> {
  const hints: Partial<Record<FormField, string>> = {};
  for (const field of formFields(form, rules)) {
    const problem = fieldProblem(model, field, form, rules);
    // A password too short is said once the field is left, not at its first character.
    const atOnce = problem === 'invalid' && field !== 'password';
    if (problem !== undefined && (atOnce || touched.has(field)))
      hints[field] =
        field === 'password'
          ? passwordHint(problem, rules)
          : t(HINTS[field][problem], { max: MAX_WEIGHT_POUNDS });
  }
  return hints;
}

function passwordHint(problem: FieldProblem, rules: EnrolmentRules): string {
  return problem === 'empty'
    ? t('login.hint.password')
    : t('login.hint.passwordLength', { min: rules.passwordMinLength });
}

/** What a subject ID places in the store and the form: its site, the control arm and the login name. */
// A type literal, so it fits the profile's open set of fields.
export type SubjectInfo = {
  isIntervention: false;
  school: SiteCode;
  subjectId: number;
};

/**
 * A committed subject ID: the info to dispatch, and the model with the login name, arm and site.
 * Everyone enters in the control arm; the server's replies set the arm later. A value that is
 * not a subject ID yields nothing: its hint is shown instead.
 */
export function onSubjectIdChange(
  model: LoginFormModel,
  subjectId: unknown,
): { model: LoginFormModel; info: SubjectInfo } | undefined {
  if (!isValidSubjectId(subjectId)) return undefined;
  const { school } = subjectArm(subjectId);
  const info: SubjectInfo = { isIntervention: false, school, subjectId };
  return { model: { ...model, email: String(subjectId), isIntervention: false, school }, info };
}

/**
 * The registration record of a valid register form, stamped with the registration time, or
 * undefined when the form is not valid. The login name is taken from the subject ID here as
 * well, in case the subject-ID field was never committed.
 */
export function buildRegistrationRecord(
  model: LoginFormModel,
  now: Date,
  phoneTimeZone: () => string | undefined = deviceTimeZone,
  rules: EnrolmentRules = DEFAULT_ENROLMENT_RULES,
): RegistrationRecord | undefined {
  if (!isFormValid(model, 'REGISTER', rules)) return undefined;
  const { subjectId, weight, enrolmentCode, ...rest } = model;
  if (!isValidSubjectId(subjectId) || !isValidWeight(weight)) return undefined;
  const { school } = subjectArm(subjectId);
  const timeZone = phoneTimeZone();
  return {
    ...rest,
    ...(rules.enrolmentCodeRequired ? { enrolmentCode: enrolmentCode.trim() } : {}),
    firstName: model.firstName.trim(),
    subjectId,
    weight,
    email: String(subjectId),
    isIntervention: false,
    school,
    dateRegistered: now.toISOString(),
    ...(timeZone === undefined ? {} : { timeZone }),
  };
}

/** The login call's arguments: the subject ID as decimal text and the password. */
export function loginCredentials(model: LoginFormModel): { email: string; password: string } | undefined {
  if (!isFormValid(model, 'LOGIN') || !isValidSubjectId(model.subjectId)) return undefined;
  return { email: String(model.subjectId), password: model.password };
}

/**
 * The server's user record without its password, or undefined when the reply is no record at
 * all (such a reply cannot be the participant's entry, so it counts as a failed call).
 */
export function profileFromReply(reply: unknown): UserProfile | undefined {
  if (!isRecord(reply)) return undefined;
  const { password: _password, ...profile } = reply;
  return profile;
}

/** The day the date picker opens on while no birthday is picked: 1 January, 21 years back. */
export function birthdayPickerStart(): string {
  return birthdayToDateInput(defaultBirthday()) ?? '';
}

/** The date field's value ("YYYY-MM-DD") for a stored birthday: its local calendar day. */
export function birthdayToDateInput(birthday: string): string | undefined {
  const date = parseIsoText(birthday);
  return date ? lightFormat(date, 'yyyy-MM-dd') : undefined;
}

/**
 * A day from the date field ("YYYY-MM-DD", the local calendar) as the birthday is stored: the UTC
 * ISO text of that day's first local instant. Undefined for an empty field or a day that does not
 * exist (in the calendar, or in this zone's clock).
 */
export function dateInputToBirthday(value: string | null | undefined): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year, month - 1, day);
  // Where a clock change skips midnight the day starts later; where it skips the day, there is none.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date.toISOString();
}

/**
 * The participant typed into the register form is the one whose server entry the store already
 * holds (registered or logged in during this run, or stored earlier) while the profile is still
 * incomplete. Registering again would be refused as a taken subject ID, so their entry is completed.
 */
export function isRegisteredParticipant(model: LoginFormModel, user: UserProfile): boolean {
  const id = user._id;
  return (
    typeof id === 'string' &&
    id !== '' &&
    isValidSubjectId(model.subjectId) &&
    user.subjectId !== undefined &&
    String(user.subjectId) === String(model.subjectId)
  );
}

/** The fields of a valid register form that complete a registered participant's profile. */
export function completionFields(model: LoginFormModel): Partial<UserProfile> | undefined {
  const record = buildRegistrationRecord(model, new Date());
  if (record === undefined) return undefined;
  const { firstName, birthday, weight, sex } = record;
  return sex === undefined ? { firstName, birthday, weight } : { firstName, birthday, weight, sex };
}
