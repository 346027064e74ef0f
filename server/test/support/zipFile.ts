import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** A part deflated beforehand, e.g. one too large to hold unpacked. */
export interface PackedPart {
  packed: Buffer;
  size: number;
  crc: number;
}

/** Deflates a part given in pieces, holding only what they pack to. */
export async function packPieces(pieces: Iterable<string | Buffer>): Promise<PackedPart> {
  let size = 0;
  let crc = 0;
  const packed: Buffer[] = [];
  const counted = function* () {
    for (const piece of pieces) {
      const data = typeof piece === 'string' ? Buffer.from(piece) : piece;
      size += data.length;
      crc = zlib.crc32(data, crc);
      yield data;
    }
  };
  const deflate = Readable.from(counted()).pipe(zlib.createDeflateRaw({ level: 9 }));
  for await (const chunk of deflate) packed.push(chunk as Buffer);
  return { packed: Buffer.concat(packed), size, crc };
}

const packed = (content: string | Buffer | PackedPart): PackedPart => {
  if (typeof content !== 'string' && !Buffer.isBuffer(content)) return content;
  const data = typeof content === 'string' ? Buffer.from(content) : content;
  return { packed: zlib.deflateRawSync(data, { level: 9 }), size: data.length, crc: zlib.crc32(data) };
};

/**
 * A zip of the given parts, deflated, as a spreadsheet program lays one out: local headers with
 * the sizes, then the central directory. Enough to write workbooks that no program would, on
 * purpose (a part that unpacks to gigabytes, a cell without its place).
 */
export function zipFile(parts: ReadonlyArray<[name: string, content: string | Buffer | PackedPart]>): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of parts) {
    const { packed: data, size, crc } = packed(content);
    const fileName = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    directory.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

const relationships = (targets: Array<[id: string, type: string, target: string]>) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${targets
    .map(
      ([id, type, target]) =>
        `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`,
    )
    .join('')}</Relationships>`;

const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** A sheet's XML around the rows given (what goes inside `<sheetData>`). */
export const sheetXml = (rows: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${ns}"><sheetData>${rows}</sheetData></worksheet>`;

/**
 * A workbook of one sheet, its XML given as it is: `rows` goes inside `<sheetData>` (or is the
 * sheet's part, packed), and `sharedStrings` (when given) is the shared-strings part whole. The parts come in Excel's order,
 * the sheet before the shared texts.
 */
export function workbookOf(rows: string | PackedPart, sharedStrings?: string | Buffer | PackedPart): Buffer {
  return zipFile([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
    ],
    ['_rels/.rels', relationships([['rId1', 'officeDocument', 'xl/workbook.xml']])],
    [
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Fleet" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      relationships([
        ['rId1', 'worksheet', 'worksheets/sheet1.xml'],
        ['rId2', 'sharedStrings', 'sharedStrings.xml'],
      ]),
    ],
    ['xl/worksheets/sheet1.xml', typeof rows === 'string' ? sheetXml(rows) : rows],
    ...(sharedStrings === undefined
      ? []
      : [['xl/sharedStrings.xml', sharedStrings] as [string, string | Buffer]]),
  ]);
}

/** A row of inline texts: `<row r="n">` with a cell per text, from column A. */
export function inlineRow(n: number, texts: readonly string[]): string {
  const cells = texts
    .map(
      (text, index) =>
        `<c r="${String.fromCharCode(65 + index)}${n}" t="inlineStr"><is><t>${text}</t></is></c>`,
    )
    .join('');
  return `<row r="${n}">${cells}</row>`;
}
