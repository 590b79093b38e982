/*
 * Pins how subject ID arguments expand: IDs come back flattened, in the order given and once each,
 * while a refusal comes back as its message.
 */
import { describe, expect, it } from 'vitest';
import { parseSubjectIds } from './roster-command.js';

describe('parseSubjectIds', () => {
  it.each([
    [
      ['1001', '1002'],
      ['1001', '1002'],
    ],
    [
      ['1001,1003', '1002'],
      ['1001', '1003', '1002'],
    ],
    [['1005-1008'], ['1005', '1006', '1007', '1008']],
    [
      ['1005 - 1006', '1005', '01006'],
      ['1005', '1006'],
    ],
    [['7'], ['7']],
    [['1008-1005'], 'the range 1008-1005 runs backwards'],
    [['10x'], '"10x" is not a subject ID'],
    [['-3'], '"-3" is not a subject ID'],
    [['1-20000'], 'more than 10000 subject IDs at once'],
  ])('%j gives %j', (args, expected) => {
    // toEqual fits both outcomes, since the expected value is an array or a string.
    expect(parseSubjectIds(args)).toEqual(expected);
  });
});
