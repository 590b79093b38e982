import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import path from 'node:path';

export type Cell = string | number | boolean | null | undefined;

export interface CsvOptions {
  /**
   * Every text cell through `excelSafeText`, headers included: what staff open in a spreadsheet. The
   * dashboard's zip is so unless staff ask for the unchanged data; the command line only when asked.
   */
  excelSafe?: boolean;
}

const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text as a spreadsheet must show it, never run it: one that starts as a formula would (=, +, -,
 * @, a tab or a carriage return: `=HYPERLINK(…)`, `+cmd|…`, `@SUM(…)`) gets a leading apostrophe,
 * which Excel and LibreOffice take as "this cell is text". Numbers are never texts here, so -3 stays
 * a number.
 */
export function excelSafeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** One RFC 4180 record: fields quoted when they hold a comma, quote or line break; CRLF at the end. */
export function csvRow(cells: readonly Cell[], options: CsvOptions = {}): string {
  return `${cells.map((cell) => csvField(cell, options)).join(',')}\r\n`;
}

function csvField(cell: Cell, options: CsvOptions): string {
  if (cell === null || cell === undefined) return '';
  let text = typeof cell === 'boolean' ? (cell ? '1' : '0') : String(cell);
  if (options.excelSafe && typeof cell === 'string') text = excelSafeText(text);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * An answer as one cell, losslessly: texts and numbers as they are, booleans 1/0, lists and other
 * structures as JSON (so a ";" inside a typed answer survives, and an empty list is "[]", not a blank).
 */
export function answerCell(value: unknown): Cell {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

/** One CSV file written row by row, waiting when the disk is slower than the rows. */
export class CsvFile {
  private readonly stream: WriteStream;
  private readonly closed: Promise<unknown>;
  private failure: Error | undefined;

  constructor(
    readonly file: string,
    private readonly options: CsvOptions,
  ) {
    this.stream = createWriteStream(file, { encoding: 'utf8' });
    this.stream.on('error', (error) => {
      this.failure = error;
    });
    this.closed = once(this.stream, 'close').catch(() => undefined);
  }

  get name(): string {
    return path.basename(this.file);
  }

  async write(cells: readonly Cell[]): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.stream.write(csvRow(cells, this.options))) await once(this.stream, 'drain');
  }

  async close(): Promise<void> {
    this.stream.end();
    await this.closed;
    if (this.failure) throw this.failure;
  }

  /** Closes without waiting for buffered rows: the export failed and the file is not worth finishing. */
  async abandon(): Promise<void> {
    this.stream.destroy();
    await this.closed;
  }
}

/**
 * The files of one export. Every file opened through it is closed when the export ends, also when
 * it fails, so a failed export never leaks open file handles into a long-running server.
 */
export class CsvFiles {
  private readonly open = new Set<CsvFile>();
  private readonly names = new Set<string>();

  constructor(
    readonly dir: string,
    private readonly options: CsvOptions,
  ) {}

  /** Whether the files' text cells are neutralised for spreadsheets. */
  get excelSafe(): boolean {
    return this.options.excelSafe === true;
  }

  /** A new file with its header row. Names are compared case-blind, as some file systems do. */
  async create(name: string, header: readonly string[]): Promise<CsvFile> {
    if (this.names.has(name.toLowerCase())) throw new Error(`export: two files named ${name}`);
    this.names.add(name.toLowerCase());
    const file = new CsvFile(path.join(this.dir, name), this.options);
    this.open.add(file);
    await file.write(header);
    return file;
  }

  isTaken(name: string): boolean {
    return this.names.has(name.toLowerCase());
  }

  async close(file: CsvFile): Promise<void> {
    this.open.delete(file);
    await file.close();
  }

  async abandonAll(): Promise<void> {
    const files = [...this.open];
    this.open.clear();
    await Promise.all(files.map((f) => f.abandon()));
  }
}
