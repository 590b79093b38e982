/*
 * Checks the subject ID table at the edges of its rows and with input that is no number, then that
 * the same function can be reached through the developer namespace. The table tests also expect
 * the subject ID back exactly as given, unconverted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { devNamespace, resetDevNamespaces } from '../lib/dev-namespace';
import { registerEnrolmentDevHooks, subjectArm } from './subject-arm';

describe('subjectArm', () => {
  // 999.5 is still below 1000 and stays in the first row; 1000 is not, so it falls to the second.
  it.each([
    [-1, true, 'NONE'],
    [0, true, 'NONE'],
    [999, true, 'NONE'],
    [999.5, true, 'NONE'],
    [1000, true, 'VEX'],
    [1999, true, 'VEX'],
    [2000, false, 'VEX'],
    [2999, false, 'VEX'],
    [3000, true, 'LOR'],
    [3999, true, 'LOR'],
    [4000, false, 'LOR'],
    [4999, false, 'LOR'],
    [5000, true, 'QZ'],
    [5499, true, 'QZ'],
    [5500, false, 'QZ'],
    [5999, false, 'QZ'],
    [6000, true, 'NONE'],
    [123456, true, 'NONE'],
  ])('%s gives %s %s', (subjectId, isIntervention, school) => {
    expect(subjectArm(subjectId)).toEqual({ isIntervention, school, subjectId });
  });

  // Number() ignores outer blanks, so ' 4500 ' lands below 5000, while '12a' becomes NaN and skips
  // the table.
  it.each([
    ['2500', false, 'VEX'],
    [' 4500 ', false, 'LOR'],
    ['abc', true, 'NONE'],
    ['12a', true, 'NONE'],
    ['', true, 'NONE'],
    [undefined, true, 'NONE'],
    [null, true, 'NONE'],
  ])('reads %j as a number, or takes the last row', (subjectId, isIntervention, school) => {
    expect(subjectArm(subjectId)).toEqual({ isIntervention, school, subjectId });
  });
});

describe('registerEnrolmentDevHooks', () => {
  afterEach(() => resetDevNamespaces());

  it('puts the table on the "nightwise" namespace under its own name', () => {
    registerEnrolmentDevHooks();
    expect(devNamespace('nightwise')?.subjectArm).toBe(subjectArm);
  });
});
