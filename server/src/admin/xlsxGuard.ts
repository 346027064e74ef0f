import { Readable, Transform, type Writable } from 'node:stream';
import {
  letOthersRun,
  maxCellChars,
  maxColumns,
  memoryBudget,
  overBudget,
  thousands,
} from './fleetLimits.js';

const MB = 1024 * 1024;
/** All the parts of a workbook together unpack to at most this many times its size (a sheet's XML packs by 5 to 20). */
const unpackRatio = 200;
/** …or to this much, for a small file. */
const unpackFloor = 64 * MB;
/** The parts exceljs keeps whole in memory while it reads the sheet. */
const keptParts = new Set([
  'xl/sharedStrings.xml',
  'xl/styles.xml',
  'xl/workbook.xml',
  'xl/_rels/workbook.xml.rels',
]);
/** Markup between two "<" at most: the longest cell's text escaped as XML (a character to "&quot;"). */
const maxXmlRun = maxCellChars * 8;
/** A row's XML at most: the longest cell in each of the columns a fleet may have. */
const maxRowXml = maxColumns * maxCellChars;
const isSheet = (part: string) => /^xl\/worksheets\/sheet\d+\.xml$/.test(part);

/** What exceljs's zip reader hands on for each part of the workbook. */
interface ZipEntry extends Readable {
  path: string;
  autodrain(): unknown;
}

const lt = 0x3c;
const rowTag = Buffer.from('<row');

/**
 * Watches the parts of a workbook as exceljs's reader unpacks them, and stops the reading once the
 * file would unpack or hold more than its size allows: a few kilobytes of zip can unpack to
 * gigabytes ("zip bombs"), and the shared texts are kept whole. Past a limit the part ends and the
 * zip reader fails, so exceljs fails or finishes early; `refusal` then tells why, and wins over
 * what it says.
 */
export class WorkbookGuard {
  refusal: string | null = null;
  /** exceljs's zip reader, ended at a refusal: what it holds of the file is not unpacked any further. */
  private zip: Readable | null = null;
  private unpacked = 0;
  private kept = 0;
  private readonly budget: number;
  private readonly unpackLimit: number;
  private readonly keptLimit: number;
  private readonly rowLimit: number;
  private readonly runLimit: number;

  constructor(
    private readonly name: string,
    size: number,
  ) {
    this.budget = memoryBudget(size);
    this.unpackLimit = Math.max(unpackFloor, unpackRatio * size);
    // Kept texts take about their XML's size in strings; a quarter of the budget is left for the rest.
    this.keptLimit = (this.budget * 3) / 4;
    this.rowLimit = Math.min(maxRowXml, this.budget / 4);
    this.runLimit = Math.min(maxXmlRun, this.rowLimit);
  }

  /** The workbook's bytes for exceljs: the stream ends once the workbook is refused. */
  input(bytes: AsyncIterable<Buffer>): Readable {
    const refused = () => this.refusal !== null;
    async function* untilRefused() {
      for await (const chunk of bytes) {
        if (refused()) return;
        yield chunk;
        await letOthersRun();
      }
    }
    const stream = Readable.from(untilRefused());
    // exceljs pipes the bytes into its zip reader, which pushes one entry per part: each is watched.
    const pipe = stream.pipe.bind(stream);
    stream.pipe = (<T extends NodeJS.WritableStream>(zip: T, options?: { end?: boolean }) => {
      const reader = zip as unknown as Readable;
      this.zip = reader;
      const push = reader.push.bind(reader);
      reader.push = (entry: unknown, encoding?: BufferEncoding) =>
        push(entry === null ? null : this.watch(entry as ZipEntry), encoding);
      return pipe(zip, options);
    }) as typeof stream.pipe;
    return stream;
  }

  private refuse(reason: string): void {
    this.refusal ??= reason;
  }

  /** The part as exceljs reads it: its bytes counted and looked over on the way. */
  private watch(entry: ZipEntry): ZipEntry {
    const part = entry.path;

    const kept = keptParts.has(part);
    const sheet = isSheet(part);
    const xml = kept || sheet;
    let sinceLt = 0;
    let sinceRow = 0;
    // The part's reader sees its end; the zip reader fails, so the rest is never unpacked.
    const stop = () => {
      entry.unpipe(watched as unknown as Writable);
      watched.end();
      this.zip?.destroy(new Error(this.refusal ?? 'refused'));
    };
    const watched = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (this.refusal === null) {
          this.unpacked += chunk.length;
          if (kept) this.kept += chunk.length;
          if (this.unpacked > this.unpackLimit) {
            this.refuse(
              `${this.name} unpacks to more than ${thousands(Math.round(this.unpackLimit / MB))} MB, ${unpackRatio} times its size, which no fleet's workbook does`,
            );
          } else if (this.kept > this.keptLimit) {
            this.refuse(overBudget(`The shared texts and styles of ${this.name}`, this.budget));
          } else if (xml) {
            sinceLt = this.longestRun(chunk, sinceLt);
            if (sinceLt > this.runLimit) {
              this.refuse(
                `${this.name} holds a text or tag of more than ${thousands(this.runLimit)} characters, more than a spreadsheet cell can`,
              );
            } else if (sheet) {
              const row = chunk.lastIndexOf(rowTag);
              sinceRow = row === -1 ? sinceRow + chunk.length : chunk.length - row;
              if (sinceRow > this.rowLimit)
                this.refuse(
                  `${this.name} has a row of more than ${thousands(Math.round(this.rowLimit / MB))} MB of XML, more than a fleet's row can be`,
                );
            }
          }
        }
        if (this.refusal !== null) {
          stop();
          done();
        } else {
          done(null, chunk);
        }
      },
    });
    Object.assign(watched, {
      path: part,
      autodrain: () => watched.resume(),
    });
    if (this.refusal !== null) {
      watched.end();
    } else {
      entry.pipe(watched);
    }
    return watched as unknown as ZipEntry;
  }

  /**
   * The bytes since the last "<" at the end of `chunk`, or more than the limit where a stretch
   * without one is longer: each look jumps a limit ahead and back to the "<" nearest before it.
   */
  private longestRun(chunk: Buffer, since: number): number {
    let last = -since - 1;
    while (last + this.runLimit + 1 < chunk.length) {
      const found = chunk.lastIndexOf(lt, last + this.runLimit + 1);
      if (found === -1 || found <= last) return this.runLimit + 1;
      last = found;
    }
    return chunk.length - 1 - last;
  }
}

/** The size of a source whose size is not known beforehand: its bytes counted once. */
export async function sizeOf(bytes: AsyncIterable<Buffer>): Promise<number> {
  let size = 0;
  for await (const chunk of bytes) {
    size += chunk.length;
    await letOthersRun();
  }
  return size;
}
