import { AdminError } from './AdminError.js';
import { maxCellChars, thousands } from './fleetLimits.js';

/** One record of a CSV text: its cells (the first `keep` of them), how many it has, its first line. */
export interface CsvRecord {
  cells: string[];
  count: number;
  line: number;
}

const enum State {
  CellStart,
  Unquoted,
  Quoted,
  /** A quote inside a quoted cell: it closes the cell or, doubled, stands for itself. */
  QuoteInQuoted,
}

/**
 * CSV read in one pass as its text arrives: quotes as RFC 4180 has them, and CR, LF or CRLF
 * ending a line (old Mac files end theirs with CR alone). Each character is looked at once and a
 * record holds at most `keep` cells of at most `maxCellChars` characters, so time grows with the
 * text alone and memory with neither its width nor the length of a line. Empty lines are skipped.
 */
export class CsvRecords {
  /** Cells kept of each record: the header's, once it is read; later ones are only counted. */
  private keep = Infinity;
  private header = true;
  private readonly special: RegExp;
  private state = State.CellStart;
  private cell = '';
  private cellChars = 0;
  private cells: string[] = [];
  private count = 0;
  private line = 1;
  private recordLine = 1;
  /** Characters of the record so far: a line of none is skipped. */
  private recordChars = 0;
  private afterCr = false;
  private afterCrInQuote = false;
  private out: CsvRecord[] = [];

  /**
   * A header (the first record) of more than `headerLimit` cells is refused at once, with
   * `refuseHeader`'s error, not at the end of its line.
   */
  constructor(
    private readonly separator: string,
    private readonly headerLimit = Infinity,
    private readonly refuseHeader: () => Error = () => new AdminError('The header has too many cells'),
  ) {
    this.special = new RegExp(`[${separator === '\t' ? '\\t' : separator}\\r\\n"]`, 'g');
  }

  /** The records that `text` completes. */
  write(text: string): CsvRecord[] {
    let at = 0;
    const length = text.length;
    if (this.afterCr && length > 0) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 10) at = 1;
    }
    while (at < length) {
      switch (this.state) {
        case State.CellStart:
          if (text.charCodeAt(at) === 34) {
            this.state = State.Quoted;
            this.recordChars += 1;
            at += 1;
          } else {
            this.state = State.Unquoted;
          }
          break;
        case State.Unquoted: {
          this.special.lastIndex = at;
          const found = this.special.exec(text);
          const end = found ? found.index : length;
          this.add(text, at, end);
          if (!found) return this.taken();
          at = end;
          const char = text[at];
          if (char === '"') {
            throw new AdminError(
              `Line ${this.line} has a quote inside cell ${this.count + 1}, which does not start with one: not valid CSV (a quoted cell is written "a ""b"" c")`,
            );
          }
          at = this.delimiter(text, at);
          break;
        }
        case State.Quoted: {
          const quote = text.indexOf('"', at);
          const end = quote === -1 ? length : quote;
          this.countLines(text, at, end, quote === -1);
          this.add(text, at, end);
          if (quote === -1) return this.taken();
          this.state = State.QuoteInQuoted;
          this.recordChars += 1;
          at = quote + 1;
          break;
        }
        case State.QuoteInQuoted: {
          const char = text[at];
          if (char === '"') {
            this.add('"', 0, 1);
            this.state = State.Quoted;
            at += 1;
          } else if (char === this.separator || char === '\r' || char === '\n') {
            at = this.delimiter(text, at);
          } else {
            throw new AdminError(
              `Line ${this.line} has ${JSON.stringify(char)} after the closing quote of cell ${this.count + 1}: not valid CSV`,
            );
          }
          break;
        }
      }
    }
    return this.taken();
  }

  /** The last record, when the text does not end with a line end. */
  end(): CsvRecord[] {
    if (this.state === State.Quoted) {
      throw new AdminError(
        `Line ${this.recordLine} opens a quoted cell that is never closed: not valid CSV (Quote Not Closed)`,
      );
    }
    if (this.recordChars > 0 || this.count > 0) {
      this.endCell();
      this.endRecord();
    }
    return this.taken();
  }

  private taken(): CsvRecord[] {
    const records = this.out;
    this.out = [];
    return records;
  }

  private add(text: string, from: number, to: number): void {
    if (to === from) return;
    this.cellChars += to - from;
    this.recordChars += to - from;
    if (this.cellChars > maxCellChars) {
      throw new AdminError(
        `Line ${this.recordLine}: cell ${this.count + 1} holds more than ${thousands(maxCellChars)} characters, more than a spreadsheet cell can`,
      );
    }
    if (this.cells.length < this.keep)
      this.cell += from === 0 && to === text.length ? text : text.slice(from, to);
  }

  /** At a separator or a line end: ends the cell, and at a line end the record. */
  private delimiter(text: string, at: number): number {
    const char = text.charCodeAt(at);
    this.endCell();
    if (char !== 13 && char !== 10) {
      this.recordChars += 1;
      return at + 1;
    }
    this.line += 1;
    if (this.recordChars > 0 || this.count > 1) this.endRecord();
    else this.resetRecord();
    if (char === 13) {
      if (at + 1 === text.length) this.afterCr = true;
      else if (text.charCodeAt(at + 1) === 10) return at + 2;
    }
    return at + 1;
  }

  private endCell(): void {
    if (this.cells.length < this.keep) this.cells.push(this.cell);
    this.count += 1;
    if (this.header && this.count > this.headerLimit) throw this.refuseHeader();
    this.cell = '';
    this.cellChars = 0;
    this.state = State.CellStart;
  }

  private endRecord(): void {
    this.out.push({ cells: this.cells, count: this.count, line: this.recordLine });
    if (this.header) this.keep = this.count;
    this.header = false;
    this.resetRecord();
  }

  private resetRecord(): void {
    this.cells = [];
    this.count = 0;
    this.recordChars = 0;
    this.cell = '';
    this.cellChars = 0;
    this.state = State.CellStart;
    this.recordLine = this.line;
  }

  /** Line ends inside a quoted cell still count as lines, for the line numbers told. */
  private countLines(text: string, from: number, to: number, open: boolean): void {
    for (let at = from; at < to; at++) {
      const char = text.charCodeAt(at);
      if (char === 10) {
        if (!(at > from ? text.charCodeAt(at - 1) === 13 : this.afterCrInQuote)) this.line += 1;
      } else if (char === 13) {
        this.line += 1;
      }
    }
    // A CRLF may be cut between two chunks; a quote between CR and LF makes them two line ends.
    this.afterCrInQuote = open && to > from && text.charCodeAt(to - 1) === 13;
  }
}
