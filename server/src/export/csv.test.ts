import { describe, expect, it } from 'vitest';
import { answerCell, csvRow } from './csv.js';
import { studyDayOf } from './study-day.js';

describe('csvRow', () => {
  it.each([
    [['a', 'b'], 'a,b\r\n'],
    [['x,y', 'say "hi"', 'two\nlines', 'cr\rhere'], '"x,y","say ""hi""","two\nlines","cr\rhere"\r\n'],
    [[1, true, null, undefined, ''], '1,true,,,\r\n'],
    [['=1+1', '-3', '@x'], '=1+1,-3,@x\r\n'],
  ])('writes %j as %j', (cells, text) => {
    expect(csvRow(cells)).toBe(text);
  });

  it('defuses formula-like text cells only when asked', () => {
    expect(csvRow(['=HYPERLINK("x")', '+1', 'plain', -3], { excelSafe: true })).toBe(
      `"'=HYPERLINK(""x"")",'+1,plain,-3\r\n`,
    );
  });
});

describe('answerCell', () => {
  it.each([
    ['text', 'text'],
    [['fun', 'social'], 'fun;social'],
    [[], ''],
    [4, 4],
    [{ a: 1 }, '{"a":1}'],
    [[{ type: 'BEER' }], '[{"type":"BEER"}]'],
    [null, ''],
  ])('writes %j as %j', (value, cell) => {
    expect(answerCell(value)).toBe(cell);
  });
});

describe('studyDayOf', () => {
  it.each([
    ['2026-12-23T11:00:00.000Z', '2026-12-23'], // 06:00 in New York
    ['2026-12-23T10:59:59.999Z', '2026-12-22'], // 05:59
    ['2026-12-24T04:30:00.000Z', '2026-12-23'], // 23:30
    ['2027-01-01T10:00:00.000Z', '2026-12-31'], // 05:00 on New Year's Day
    ['2026-03-08T10:30:00.000Z', '2026-03-08'], // 06:30 EDT, the day clocks go forward
    ['2026-11-01T10:30:00.000Z', '2026-10-31'], // 05:30 EST, the day clocks go back
  ])('puts %s into the study day %s (America/New_York)', (instant, day) => {
    expect(studyDayOf(new Date(instant), 'America/New_York')).toBe(day);
  });
});
