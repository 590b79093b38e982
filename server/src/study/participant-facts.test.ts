import { describe, expect, it } from 'vitest';
import { ageAtRegistration, subjectIdParts } from './participant-facts.js';

describe('ageAtRegistration', () => {
  it.each([
    // The app keeps the local midnight of the chosen day; the day is read in the phone's own zone.
    {
      birthday: '2005-03-10T05:00:00.000Z',
      at: '2026-03-10T14:00:00.000Z',
      zone: 'America/New_York',
      age: 21,
    },
    {
      birthday: '2005-03-10T05:00:00.000Z',
      at: '2026-03-10T03:00:00.000Z',
      zone: 'America/New_York',
      age: 20,
    },
    // Chosen in Athens as 10 March: still 20 on the 9th there, though New York reads it as the 9th.
    { birthday: '2005-03-09T22:00:00.000Z', at: '2026-03-09T20:00:00.000Z', zone: 'Europe/Athens', age: 20 },
    { birthday: '2005-03-09T22:00:00.000Z', at: '2026-03-09T20:00:00.000Z', zone: null, age: 21 },
    { birthday: '2004-02-29', at: '2026-02-28T17:00:00.000Z', zone: null, age: 21 },
    { birthday: '2004-02-29', at: '2025-03-01T17:00:00.000Z', zone: null, age: 21 },
    { birthday: 'soon', at: '2026-03-10T14:00:00.000Z', zone: null, age: undefined },
    { birthday: undefined, at: '2026-03-10T14:00:00.000Z', zone: null, age: undefined },
    { birthday: '2030-01-01', at: '2026-03-10T14:00:00.000Z', zone: null, age: undefined },
  ])('$birthday at $at in $zone is $age', ({ birthday, at, zone, age }) => {
    expect(ageAtRegistration(birthday, at, zone, 'America/New_York')).toBe(age);
  });
});

describe('subjectIdParts', () => {
  it.each([
    ['1005', { subjectId: '1005', releasedAt: undefined }],
    ['1005/released-2026-11-02T15:00:00.000Z', { subjectId: '1005', releasedAt: '2026-11-02T15:00:00.000Z' }],
  ])('%s', (stored, parts) => expect(subjectIdParts(stored)).toEqual(parts));
});
