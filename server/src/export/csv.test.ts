/*
 * Pins the exact text csvRow gives for one record and the cell answerCell gives for one answer,
 * with no file written.
 */
import { describe, expect, it } from 'vitest';
import { answerCell, csvRow } from './csv.js';

describe('csvRow', () => {
  it.each([
    [['a', 'b'], 'a,b\r\n'],
    [['x,y', 'say "hi"', 'two\nlines', 'cr\rhere'], '"x,y","say ""hi""","two\nlines","cr\rhere"\r\n'],
    [[1, true, false, null, undefined, ''], '1,1,0,,,\r\n'],
    [['=1+1', '-3', '@x'], '=1+1,-3,@x\r\n'],
  ])('writes %j as %j', (cells, text) => {
    expect(csvRow(cells)).toBe(text);
  });

  it('defuses formula-like text cells only when asked', () => {
    // The apostrophe goes in before quoting, so it lands inside the quotes. The number -3 stays
    // bare because only string cells are prefixed, while the text '+1' is changed.
    expect(csvRow(['=HYPERLINK("x")', '+1', 'plain', -3], { excelSafe: true })).toBe(
      `"'=HYPERLINK(""x"")",'+1,plain,-3\r\n`,
    );
  });
});

describe('answerCell', () => {
  it.each([
    ['text', 'text'],
    [['fun', 'social'], '["fun","social"]'],
    [['no; not tonight', 'later'], '["no; not tonight","later"]'],
    [[], '[]'],
    [true, true],
    [4, 4],
    [{ a: 1 }, '{"a":1}'],
    [[{ type: 'BEER' }], '[{"type":"BEER"}]'],
    [null, ''],
  ])('writes %j as %j', (value, cell) => {
    expect(answerCell(value)).toBe(cell);
  });
});
