import { once } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';

/**
 * A cell of a written sheet: a text stays as typed, a number is a number cell, and a date is a
 * date cell. A date is the local date-time as if it were UTC, in milliseconds, as spreadsheets
 * keep no zone.
 */
export type XlsxCell = string | number | { day: number } | { dateTime: number } | null;

export interface XlsxSink {
  write(chunk: Uint8Array): Promise<void>;
}

// Styles 1 and 2 of cellXfs: a day as the hour-meter store writes it, a date-time to the millisecond.
const dayStyle = 1;
const dateTimeStyle = 2;

const parts: Array<[string, string]> = [
  [
    '[Content_Types].xml',
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '</Types>',
  ],
  [
    '_rels/.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
      '</Relationships>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
      '</Relationships>',
  ],
  [
    'xl/styles.xml',
    '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
      '<numFmts count="2"><numFmt numFmtId="164" formatCode="d-m-yyyy"/>' +
      '<numFmt numFmtId="165" formatCode="yyyy-mm-dd hh:mm:ss.000"/></numFmts>' +
      '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
      '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>',
  ],
];

const workbookXml = (sheetName: string) =>
  '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
  `<sheets><sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

const declaration = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Text as XML holds it. Characters XML cannot hold (control characters) are written as the
 * workbook's own `_xHHHH_` escapes, and so is a "_" that would start such an escape, so that a
 * spreadsheet reads back exactly the text.
 */
function xmlText(text: string): string {
  return text
    .replace(/_(?=x[0-9a-fA-F]{4}_)/g, '_x005F_')
    .replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!)
    .replace(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g,
      (char) => `_x${char.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}_`,
    );
}

/** A1, B1 … Z1, AA1: the column of a cell. */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Days since 30 December 1899, the serial a spreadsheet keeps a date as. */
const serialOf = (ms: number) => ms / 86_400_000 + 25_569;

function cellXml(cell: XlsxCell, ref: string): string {
  if (cell === null || cell === '') return '';
  if (typeof cell === 'string')
    return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlText(cell)}</t></is></c>`;
  if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
  return 'day' in cell
    ? `<c r="${ref}" s="${dayStyle}"><v>${serialOf(cell.day)}</v></c>`
    : `<c r="${ref}" s="${dateTimeStyle}"><v>${serialOf(cell.dateTime)}</v></c>`;
}

/**
 * Writes a workbook of one sheet as its rows come: each batch is compressed and handed to the
 * sink before the next is asked for, so a long export never sits in memory.
 */
export async function writeWorkbook(
  sheetName: string,
  batches: AsyncIterable<readonly XlsxCell[][]>,
  sink: XlsxSink,
): Promise<void> {
  const zip = new ZipFile();
  for (const [name, xml] of parts) zip.addBuffer(Buffer.from(declaration + xml), name);
  zip.addBuffer(Buffer.from(declaration + workbookXml(sheetName)), 'xl/workbook.xml');
  const sheet = new PassThrough();
  zip.addReadStream(sheet, 'xl/worksheets/sheet1.xml');
  zip.end();
  const written = pipeline(
    zip.outputStream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        sink.write(chunk).then(() => done(), done);
      },
    }),
  );
  // A failed write of the sink (the reader gone) ends the rows at the next batch.
  let failure: unknown = null;
  written.catch((error: unknown) => (failure ??= error));
  const put = async (xml: string) => {
    if (failure !== null) throw failure;
    if (!sheet.write(xml)) await Promise.race([once(sheet, 'drain'), written]);
  };
  await put(
    `${declaration}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>`,
  );
  let line = 0;
  for await (const rows of batches) {
    let xml = '';
    for (const row of rows) {
      line += 1;
      xml += `<row r="${line}">${row.map((cell, index) => cellXml(cell, `${columnName(index)}${line}`)).join('')}</row>`;
    }
    await put(xml);
  }
  if (failure !== null) throw failure;
  sheet.end('</sheetData></worksheet>');
  await written;
}
