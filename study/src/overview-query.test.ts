/*
 * Checks the pure functions that turn one table query into the next. Sorting and filtering must
 * return to offset 0, since the old offset means nothing in a reordered or narrowed list, and
 * paging must stay within the total.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_QUERY, pageText, toggleSort, turnPage, withFilter } from './overview-query';

describe('the participants’ query', () => {
  it.each([
    ['subjectId', 'subjectId desc'], // the same column turns round
    ['recent', 'recent asc'], // the lowest compliance first
    ['daysSinceUpload', 'daysSinceUpload desc'], // the longest silence first
  ] as const)('a click on %s sorts by %s, from the first page', (key, expected) => {
    // Starts on the third page, so that a forgotten reset of the offset shows.
    const next = toggleSort({ ...DEFAULT_QUERY, offset: 100 }, key);
    expect(`${next.sort} ${next.dir}`).toBe(expected);
    expect(next.offset).toBe(0);
  });

  it('goes back to the first page when a filter changes', () => {
    expect(withFilter({ ...DEFAULT_QUERY, offset: 50 }, { site: 'LOR' })).toMatchObject({
      site: 'LOR',
      offset: 0,
    });
  });

  // With pages of 50, a step on from 100 asks for 150, is held to the last index 119, and is then
  // rounded down to 100.
  it.each([
    [0, 1, 120, 50],
    [50, 1, 120, 100],
    [100, 1, 120, 100], // no page past the last
    [50, -1, 120, 0],
    [0, -1, 120, 0],
    [0, 1, 0, 0],
  ] as const)('from offset %i a step of %i through %i gives %i', (offset, step, total, expected) => {
    expect(turnPage({ ...DEFAULT_QUERY, offset }, total, step).offset).toBe(expected);
  });

  // Offsets count from 0 and the text from 1, so offset 50 with 50 shown reads 51–100.
  it.each([
    [120, 50, 50, '51–100 of 120'],
    [3, 0, 3, '1–3 of 3'],
    [0, 0, 0, 'none'],
  ])('%i from %i, %i shown, reads %s', (total, offset, shown, text) => {
    expect(pageText(total, offset, shown)).toBe(text);
  });
});
