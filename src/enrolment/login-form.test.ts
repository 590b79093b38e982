/*
 * Checks the rules of the two enrolment forms: reading typed text, judging validity, choosing
 * hints, building what goes to the server, and taking a reply apart. Cases start from a blank
 * model or from one complete register form with single fields overridden, so a changed verdict
 * points at the overridden field. The clock is pinned before each test because registration times
 * and the default birthday depend on it. Expected instants assume New York as the local zone,
 * except in one block that switches to São Paulo and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBirthday } from '../lib/dates';
import {
  birthdayPickerStart,
  birthdayToDateInput,
  buildRegistrationRecord,
  completionFields,
  dateInputToBirthday,
  type FormField,
  formHints,
  initialFormModel,
  isFormValid,
  isRegisteredParticipant,
  type LoginFormModel,
  loginCredentials,
  onSubjectIdChange,
  profileFromReply,
  readSubjectIdInput,
  readWeightInput,
  reloginFormModel,
} from './login-form';

/** A register form filled in completely, with overrides. */
function filled(overrides: Partial<LoginFormModel> = {}): LoginFormModel {
  // The overrides are spread last, so an explicit `subjectId: undefined` blanks the field again.
  // Sex stays unset and the enrolment code empty, which the default rules accept; 'secret' has
  // exactly the 6 characters they require.
  return {
    ...initialFormModel(),
    firstName: 'Ada',
    subjectId: 1234,
    password: 'secret',
    // The day the date picker opens on, picked.
    birthday: '2005-01-01T05:00:00.000Z',
    weight: 150,
    ...overrides,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // 14:00 at UTC-4 is 18:00 UTC, the registration time expected further down. The year 2026 also
  // fixes the default birthday: 2026 - 21 = 2005.
  vi.setSystemTime(new Date('2026-06-15T14:00:00-04:00'));
});
// Gives the real clock back, so the pinned date does not outlast the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the initial form model', () => {
  it('opens empty, the birthday too: a day nobody chose is not stored as fact', () => {
    expect(initialFormModel()).toEqual({
      firstName: '',
      birthday: '',
      dateRegistered: '',
      projectName: 'NIGHTWISE',
      password: '',
      email: '',
      enrolmentCode: '',
    });
  });

  it('opens the date picker on 1 January 21 years ago', () => {
    expect(birthdayPickerStart()).toBe('2005-01-01');
  });

  it('asks for a birthday before the register form can be sent; the login form needs none', () => {
    const model = filled({ birthday: '' });
    expect(isFormValid(model, 'REGISTER')).toBe(false);
    expect(buildRegistrationRecord(model, new Date())).toBeUndefined();
    // An unpicked birthday counts as empty, not invalid, so its hint needs the field in the
    // touched set.
    expect(formHints(model, 'REGISTER', new Set(['birthday']))).toEqual({
      birthday: 'Please pick your birthday.',
    });
    expect(isFormValid(model, 'LOGIN')).toBe(true);
  });
});

describe('reading the number inputs', () => {
  it.each([
    ['1234', 1234],
    [' 1234 ', 1234],
    ['0012', 12],
    ['', undefined],
    [null, undefined],
    ['12a', '12a'],
    ['12 34', '12 34'],
    ['-5', '-5'],
    ['1e3', '1e3'],
    ['12.5', '12.5'],
  ])('subject ID %j is kept as %j', (text, expected) => {
    // The pattern is tried on the trimmed text, but a mismatch returns the text as typed: ' 1234 '
    // becomes 1234, while '12 34' keeps its blank. A minus sign is no digit, so '-5' stays text
    // here.
    expect(readSubjectIdInput(text)).toBe(expected);
  });

  it.each([
    ['150', 150],
    ['150.5', 150.5],
    ['.5', 0.5],
    ['0', 0],
    ['-20', -20],
    ['', undefined],
    ['abc', 'abc'],
    ['1e3', '1e3'],
  ])('weight %j is kept as %j', (text, expected) => {
    // Unlike the subject ID, a weight may carry a minus sign: '-20' becomes the number -20 and is
    // turned down later by the range check. '1e3' stays text, although Number would read it as
    // 1000.
    expect(readWeightInput(text)).toBe(expected);
  });
});

describe('form validity', () => {
  // The two number fields have different lower bounds: subject ID 0 passes (at least 0), weight 0
  // does not (above 0). The upper weight bound is inclusive, so 1000 passes and 1000.5 fails.
  it.each<[string, Partial<LoginFormModel>, boolean]>([
    ['everything but sex filled in', {}, true],
    ['a sex chosen', { sex: 'FEMALE' }, true],
    ['no first name', { firstName: '' }, false],
    ['a first name of blanks', { firstName: '   ' }, false],
    ['no subject ID', { subjectId: undefined }, false],
    ['subject ID 0', { subjectId: 0 }, true],
    ['a subject ID with letters', { subjectId: '12a' }, false],
    ['a subject ID with blanks', { subjectId: '12 34' }, false],
    ['a fractional subject ID', { subjectId: 12.5 }, false],
    ['a negative subject ID', { subjectId: -5 }, false],
    ['no password', { password: '' }, false],
    ['no weight', { weight: undefined }, false],
    ['weight 0', { weight: 0 }, false],
    ['a negative weight', { weight: -150 }, false],
    ['weight 1000', { weight: 1000 }, true],
    ['weight over 1000', { weight: 1000.5 }, false],
    ['a weight in words', { weight: 'heavy' }, false],
    ['a birthday that is no date', { birthday: 'soon' }, false],
  ])('register form with %s: valid %s', (_case, overrides, valid) => {
    expect(isFormValid(filled(overrides), 'REGISTER')).toBe(valid);
  });

  it.each<[string, Partial<LoginFormModel>, boolean]>([
    ['subject ID and password', { firstName: '', weight: undefined }, true],
    ['no password', { password: '' }, false],
    ['no subject ID', { subjectId: undefined }, false],
    ['a subject ID with letters', { subjectId: 'abc' }, false],
  ])('login form with %s: valid %s', (_case, overrides, valid) => {
    // Login looks at subject ID and password alone, which is why the first row passes without a
    // name or a weight.
    expect(isFormValid(filled(overrides), 'LOGIN')).toBe(valid);
  });
});

describe('inline hints', () => {
  // The enrolment code is not in this set because the default rules used in this block do not ask
  // for it.
  const all = new Set<FormField>(['firstName', 'subjectId', 'password', 'birthday', 'weight']);

  it('shows nothing on a fresh form, and the empty fields once they were left', () => {
    const model = initialFormModel();
    expect(formHints(model, 'REGISTER', new Set())).toEqual({});
    // Key order matters here: hints are added while walking the form's field list, so they come
    // out in the order the fields are shown.
    expect(Object.keys(formHints(model, 'REGISTER', all))).toEqual([
      'firstName',
      'subjectId',
      'password',
      'birthday',
      'weight',
    ]);
    expect(Object.keys(formHints(model, 'LOGIN', all))).toEqual(['subjectId', 'password']);
  });

  it('points out a wrong value before the field was left', () => {
    // Both values are invalid rather than empty, so they get hints with nothing touched. Weight 0
    // is a typed value; only undefined and '' count as empty.
    const hints = formHints(filled({ subjectId: '12a', weight: 0 }), 'REGISTER', new Set());
    expect(hints.subjectId).toMatch(/digits only/);
    expect(hints.weight).toMatch(/at most 1000/);
    expect(hints.password).toBeUndefined();
  });

  it('says nothing about the fields of the other form', () => {
    // On the register form a weight of -1 would be pointed out at once; the login form never
    // examines that field.
    expect(formHints(filled({ weight: -1 }), 'LOGIN', all)).toEqual({});
  });
});

describe('the study’s enrolment rules', () => {
  // The two rule sets differ only in the code flag, so a different verdict for the same form comes
  // from that flag.
  const rostered = { enrolmentCodeRequired: true, passwordMinLength: 6 };
  const open = { enrolmentCodeRequired: false, passwordMinLength: 6 };

  it.each<[string, Partial<LoginFormModel>, typeof open, 'REGISTER' | 'LOGIN', boolean]>([
    ['a rostered study without a code', {}, rostered, 'REGISTER', false],
    ['a rostered study with blanks for a code', { enrolmentCode: '  ' }, rostered, 'REGISTER', false],
    ['a rostered study with a code', { enrolmentCode: '7KQ2M-XW9HD' }, rostered, 'REGISTER', true],
    ['an open study without a code', {}, open, 'REGISTER', true],
    ['a login in a rostered study, no code', {}, rostered, 'LOGIN', true],
    ['a 5-character password', { password: 'abcde' }, open, 'REGISTER', false],
    ['a 6-character password', { password: 'abcdef' }, open, 'REGISTER', true],
    ['6 emoji as a password', { password: '🍺🍺🍺🍺🍺🍺' }, open, 'REGISTER', true],
    [
      'a 7-character password under a minimum of 8',
      { password: 'abcdefg' },
      { ...open, passwordMinLength: 8 },
      'REGISTER',
      false,
    ],
    ['an old short password at login', { password: 'abc' }, open, 'LOGIN', true],
  ])('%s: valid %s', (_case, overrides, rules, form, valid) => {
    // Password length is counted in characters, not UTF-16 units: the six emoji count as 6, though
    // the string's length is 12. The minimum applies to registering only, so 'abc' still passes at
    // login.
    expect(isFormValid(filled(overrides), form, rules)).toBe(valid);
  });

  it('sends the code, trimmed, only when the study asks for one', () => {
    const model = filled({ enrolmentCode: ' 7kq2m-xw9hd ' });
    // Only the outer blanks go; the letters keep the case in which they were typed.
    expect(buildRegistrationRecord(model, new Date(), undefined, rostered)).toMatchObject({
      enrolmentCode: '7kq2m-xw9hd',
    });
    // The model still holds a code here. It is taken out of the copied fields and put back only
    // when the rules require one, so an open study never receives it.
    expect(buildRegistrationRecord(model, new Date(), undefined, open)).not.toHaveProperty('enrolmentCode');
    expect(buildRegistrationRecord(filled(), new Date(), undefined, rostered)).toBeUndefined();
  });

  it('names the code and the minimum password length once the fields were left', () => {
    const model = filled({ password: 'abc' });
    const rules = { enrolmentCodeRequired: true, passwordMinLength: 8 };
    // 'abc' is invalid under a minimum of 8, yet no hint shows: the password is exempt from the
    // at-once rule, so nobody is corrected at the first character.
    expect(formHints(model, 'REGISTER', new Set(), rules)).toEqual({});
    expect(formHints(model, 'REGISTER', new Set<FormField>(['enrolmentCode', 'password']), rules)).toEqual({
      enrolmentCode: 'Please type the enrolment code from your study card.',
      password: 'Please choose a password of at least 8 characters.',
    });
    expect(formHints(model, 'LOGIN', new Set<FormField>(['password']), rules)).toEqual({});
  });
});

describe('onSubjectIdChange', () => {
  it('gives the site but the control arm, and sets the login name', () => {
    const model = filled({ subjectId: 1500 });
    const result = onSubjectIdChange(model, 1500);
    expect(result?.info).toEqual({ isIntervention: false, school: 'VEX', subjectId: 1500 });
    expect(result?.model).toEqual({ ...model, email: '1500', isIntervention: false, school: 'VEX' });
    // The change comes back as a new model; the one passed in must keep its empty login name.
    expect(model.email).toBe('');
  });

  it.each([['12a'], [undefined], [-3]])('does nothing for %j', (subjectId) => {
    expect(onSubjectIdChange(filled(), subjectId)).toBeUndefined();
  });
});

describe('buildRegistrationRecord', () => {
  it('sends the whole model with the password, the time and the login name', () => {
    const model = filled({ subjectId: 4321, sex: 'MALE', firstName: ' Ada ' });
    // The model's own login name is still empty here, so '4321' shows that the record derives it
    // from the subject ID. The name loses its outer blanks, and the unused enrolment code is left
    // out.
    expect(buildRegistrationRecord(model, new Date())).toEqual({
      firstName: 'Ada',
      birthday: '2005-01-01T05:00:00.000Z',
      dateRegistered: '2026-06-15T18:00:00.000Z',
      sex: 'MALE',
      weight: 150,
      subjectId: 4321,
      projectName: 'NIGHTWISE',
      password: 'secret',
      isIntervention: false,
      school: 'LOR',
      email: '4321',
      timeZone: 'America/New_York',
    });
  });

  it('leaves the time zone out when the phone gives none', () => {
    // A function returning undefined is passed because a plain undefined would bring back the
    // default zone lookup.
    expect(buildRegistrationRecord(filled(), new Date(), () => undefined)).not.toHaveProperty('timeZone');
  });

  it.each<[Partial<LoginFormModel>]>([[{ weight: 1001 }], [{ password: '' }], [{ subjectId: '12 3' }]])(
    'builds nothing for an invalid form %j',
    (overrides) => {
      expect(buildRegistrationRecord(filled(overrides), new Date())).toBeUndefined();
    },
  );
});

describe('loginCredentials', () => {
  it('sends the subject ID as decimal text', () => {
    // The form's email field is empty in this model; the login name comes from the subject ID
    // itself.
    expect(loginCredentials(filled({ subjectId: 42 }))).toEqual({ email: '42', password: 'secret' });
  });

  it('gives nothing without a password', () => {
    expect(loginCredentials(filled({ password: '' }))).toBeUndefined();
  });
});

describe('logging in again after the server ended the session', () => {
  it('fills in the subject ID, so only the password is asked for', () => {
    // The same step as for a typed subject ID fills in login name and site, so the model can log
    // in as soon as a password is added.
    const model = reloginFormModel({ subjectId: 1500 });
    expect(model).toMatchObject({ subjectId: 1500, email: '1500', password: '', school: 'VEX' });
    expect(loginCredentials({ ...model, password: 'pw' })).toEqual({ email: '1500', password: 'pw' });
  });

  it('leaves the form empty for a profile without a usable subject ID', () => {
    expect(reloginFormModel({})).toEqual(initialFormModel());
  });
});

describe('profileFromReply', () => {
  it('drops the password and keeps every other field', () => {
    // Only the password is removed; fields the app does not know, such as `extra`, pass through
    // unchecked.
    expect(profileFromReply({ _id: 'u1', firstName: 'Ada', password: 'secret', extra: [1] })).toEqual({
      _id: 'u1',
      firstName: 'Ada',
      extra: [1],
    });
  });

  // Each row is spread into arguments, so the third needs its extra brackets to hand over an array
  // as the reply.
  it.each([[null], ['ok'], [[{ _id: 'u1' }]], [3]])('refuses a reply %j that is no record', (reply) => {
    expect(profileFromReply(reply)).toBeUndefined();
  });
});

describe('the birthday field', () => {
  it.each([
    ['2005-01-01T05:00:00.000Z', '2005-01-01'],
    // 23:30 in New York is already the next day in UTC.
    ['2000-07-05T03:30:00.000Z', '2000-07-04'],
    // A minute before local midnight is still the day before.
    ['2000-07-05T03:59:00.000Z', '2000-07-04'],
    ['2000-07-05T04:00:00.000Z', '2000-07-05'],
    // A stored date-time of an older profile keeps its local day.
    ['2004-05-06T12:00:00.000Z', '2004-05-06'],
    ['not a date', undefined],
  ])('shows the stored %s as the day %s', (birthday, shown) => {
    expect(birthdayToDateInput(birthday)).toBe(shown);
  });

  it.each([
    ['2001-03-11', '2001-03-11T05:00:00.000Z'],
    ['2001-07-04', '2001-07-04T04:00:00.000Z'],
    // The days the clocks change in New York: their midnights are on either side of the change.
    ['2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['2026-03-09', '2026-03-09T04:00:00.000Z'],
    ['2026-11-01', '2026-11-01T04:00:00.000Z'],
    ['2026-11-02', '2026-11-02T05:00:00.000Z'],
    ['2004-02-29', '2004-02-29T05:00:00.000Z'],
    ['2001-02-29', undefined],
    ['2001-13-01', undefined],
    ['2001-7-4', undefined],
    ['2001-07-04T10:15:00', undefined],
    ['', undefined],
    [null, undefined],
  ])('stores the day %j as its local midnight %s', (picked, birthday) => {
    // Midnight in New York is 05:00 UTC in winter and 04:00 in summer. 2001-02-29 has the right
    // shape but rolls over to 1 March, and the month comparison then refuses it.
    expect(dateInputToBirthday(picked)).toBe(birthday);
  });

  it('opens the picker on the day of the default birthday, which stores as the same text', () => {
    // In UTC this moment is already 04:30 on 1 January 2027. The expected 2005 therefore holds
    // only if the year is taken from the local calendar.
    vi.setSystemTime(new Date('2026-12-31T23:30:00-05:00'));
    expect(birthdayPickerStart()).toBe('2005-01-01');
    expect(dateInputToBirthday(birthdayPickerStart())).toBe(defaultBirthday());
  });

  describe('in a zone whose clock skips midnight (São Paulo, 4 November 2018)', () => {
    // Read while the block is being set up, before the hook below changes it, so it holds the zone
    // the other tests run in.
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'America/Sao_Paulo';
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    it('stores the day as its first hour, which is shown as the same day', () => {
      const birthday = dateInputToBirthday('2018-11-04');
      // 01:00 local, UTC-2: there was no 00:00 that day.
      expect(birthday).toBe('2018-11-04T03:00:00.000Z');
      expect(birthdayToDateInput(birthday ?? '')).toBe('2018-11-04');
      // The neighbouring days show the change: midnight is 03:00 UTC on the 3rd (UTC-3) and 02:00
      // UTC on the 5th (UTC-2), which leaves the 4th only 23 hours long.
      expect(dateInputToBirthday('2018-11-03')).toBe('2018-11-03T03:00:00.000Z');
      expect(dateInputToBirthday('2018-11-05')).toBe('2018-11-05T02:00:00.000Z');
    });
  });

  it.each(['1950-06-15', '1999-12-31', '2000-01-01', '2026-03-08', '2026-11-01'])(
    'round-trips %s through the stored text',
    (day) => {
      // If a day were refused, the empty fallback would read as no date and the comparison would
      // fail.
      expect(birthdayToDateInput(dateInputToBirthday(day) ?? '')).toBe(day);
    },
  );
});

describe('completing a registered participant', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the entry of the typed subject ID', { _id: 'p-1', subjectId: 1234 }, true],
    ['that entry with the subject ID as text', { _id: 'p-1', subjectId: '1234' }, true],
    ['no entry yet, only the typed subject ID', { _id: '', subjectId: 1234 }, false],
    ['the entry of another subject ID', { _id: 'p-1', subjectId: 999 }, false],
    ['an entry without a subject ID', { _id: 'p-1' }, false],
  ])('the store holding %s: %s', (_case, user, expected) => {
    // Both a non-empty entry ID and a matching subject ID are needed. The IDs are compared as
    // text, so a stored '1234' matches a typed 1234.
    expect(isRegisteredParticipant(filled(), user)).toBe(expected);
  });

  it('takes the profile fields of the form, never the password', () => {
    expect(completionFields(filled({ sex: 'MALE' }))).toEqual({
      firstName: 'Ada',
      birthday: '2005-01-01T05:00:00.000Z',
      weight: 150,
      sex: 'MALE',
    });
    // Checked separately because toEqual ignores keys whose value is undefined; the key itself
    // must be absent.
    expect(completionFields(filled())).not.toHaveProperty('sex');
    // The fields come from a full registration record, so one invalid value gives nothing at all,
    // not the remaining fields.
    expect(completionFields(filled({ weight: 0 }))).toBeUndefined();
  });
});
