export type Cell = string | number | boolean | null | undefined;

export interface CsvOptions {
  /**
   * Prefix text cells that a spreadsheet would run as a formula (=, +, -, @, tab, CR) with an apostrophe.
   * Off by default: it changes the data, and analysis tools read the cells as text anyway.
   */
  excelSafe?: boolean;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/** One RFC 4180 record: fields quoted when they hold a comma, quote or line break; CRLF at the end. */
export function csvRow(cells: readonly Cell[], options: CsvOptions = {}): string {
  return `${cells.map((cell) => csvField(cell, options)).join(',')}\r\n`;
}

function csvField(cell: Cell, options: CsvOptions): string {
  if (cell === null || cell === undefined) return '';
  let text = String(cell);
  if (options.excelSafe && typeof cell === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** An answer as one cell: lists of texts joined with ";", other structures as JSON. */
export function answerCell(value: unknown): Cell {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number')) {
    return value.join(';');
  }
  return JSON.stringify(value);
}
