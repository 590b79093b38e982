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

const NEEDS_QUOTES = /[",\r\n]/;

/** One RFC 4180 record: fields quoted when they hold a comma, quote or line break; CRLF at the end. */
export function csvRow(cells: readonly Cell[], options: CsvOptions = {}, lead = ''): string {
  // Filled in a loop and joined: the export writes millions of rows.
  const fields = new Array<string>(cells.length);
  for (let i = 0; i < cells.length; i++) fields[i] = csvField(cells[i], options);
  return `${lead}${fields.join(',')}\r\n`;
}

function csvField(cell: Cell, options: CsvOptions): string {
  if (cell === null || cell === undefined) return '';
  // A number's text never needs quotes.
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'boolean') return cell ? '1' : '0';
  const text = options.excelSafe ? excelSafeText(cell) : cell;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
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

// Rows are encoded into pieces of this many bytes before they go to the file: a write to the file per
// row cost more than making the rows.
const PIECE = 64 * 1024;
// Rows are gathered into a text of about this many characters before they are copied into the piece:
// a copy per row cost more than the row's own text.
const ROWS = 4096;

/** One CSV file written row by row, waiting when the disk is slower than the rows. */
export class CsvFile {
  private readonly stream: WriteStream;
  private readonly closed: Promise<unknown>;
  private failure: Error | undefined;
  private piece: Buffer = Buffer.allocUnsafe(PIECE);
  private used = 0;
  // Rows not yet in the piece.
  private rows = '';
  // Pieces the disk has written, for the next rows: new ones for every piece were garbage for
  // the collector by the thousand, held outside the heap until it came.
  private readonly spare: Buffer[] = [];

  constructor(
    readonly file: string,
    private readonly options: CsvOptions,
  ) {
    this.stream = createWriteStream(file, { highWaterMark: 4 * PIECE });
    this.stream.on('error', (error) => {
      this.failure = error;
    });
    this.closed = once(this.stream, 'close').catch(() => undefined);
  }

  get name(): string {
    return path.basename(this.file);
  }

  /**
   * The text of leading cells that many rows share (a record's id and participant before each of its
   * answers), made once and given to `write`: the same bytes as the cells in each row.
   */
  lead(cells: readonly Cell[]): string {
    // Joined with an empty last field for the comma after it: one flat text, copied into each row.
    return [...cells.map((cell) => csvField(cell, this.options)), ''].join(',');
  }

  /**
   * Adds a row: `lead` (from `lead`) and the cells. A promise only when the caller must wait for the
   * disk: a writer of millions of rows awaits it only then (`const wait = file.write(…); if (wait) await wait`).
   */
  write(cells: readonly Cell[], lead = ''): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    this.rows += csvRow(cells, this.options, lead);
    return this.rows.length >= ROWS ? this.put() : undefined;
  }

  /** The rows gathered so far into the piece, the piece to the file when full. */
  private put(): Promise<void> | undefined {
    const rows = this.rows;
    this.rows = '';
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (this.used + rows.length * 3 > PIECE) return this.flushWith(rows);
    this.used += this.piece.write(rows, this.used, 'utf8');
    return undefined;
  }

  private async flushWith(rows: string): Promise<void> {
    await this.flush();
    if (rows.length * 3 > PIECE) {
      if (!this.stream.write(rows, 'utf8')) await once(this.stream, 'drain');
      return;
    }
    this.used += this.piece.write(rows, this.used, 'utf8');
  }

  private async flush(): Promise<void> {
    if (this.used === 0) return;
    const full = this.piece;
    const length = this.used;
    // The stream keeps the piece until it is written: the next rows go into another one.
    this.piece = this.spare.pop() ?? Buffer.allocUnsafe(PIECE);
    this.used = 0;
    const written = this.stream.write(full.subarray(0, length), (error) => {
      if (!error) this.spare.push(full);
    });
    if (!written) await once(this.stream, 'drain');
  }

  async close(): Promise<void> {
    await this.put();
    await this.flush();
    this.stream.end();
    await this.closed;
    if (this.failure) throw this.failure;
  }

  /** Closes without waiting for buffered rows: the export failed and the file is not worth finishing. */
  async abandon(): Promise<void> {
    this.rows = '';
    this.used = 0;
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
  private readonly headers = new Map<string, string[]>();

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
    this.headers.set(
      name,
      header.map((h) => (this.excelSafe ? excelSafeText(h) : h)),
    );
    return file;
  }

  /** The header cells of a file made here, as they were written. */
  headerOf(name: string): readonly string[] | undefined {
    return this.headers.get(name);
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
