import QRCode from 'qrcode';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { JsonValue, Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import type { ProgressOutput } from './progress.js';
import { writeNewFile } from './newFile.js';
import { startProgress } from './progress.js';

export interface FleetLabel {
  doorNumber: string;
  assetName: string | null;
}

/** A4 in points, and a grid of 3 × 8 labels of about 63 × 34 mm, the common sticker sheet. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { x: 28, y: 36 };
const COLUMNS = 3;
const ROWS = 8;
const CELL = { width: (PAGE.width - 2 * MARGIN.x) / COLUMNS, height: (PAGE.height - 2 * MARGIN.y) / ROWS };
/** About 30 mm with its quiet zone: scans from arm's length with a phone camera. */
const QR_SIZE = 84;
const PADDING = 6;
const DOOR_SIZE = 15;
const NAME_SIZE = 7.5;
const NAME_LINES = 4;

const isObject = (value: JsonValue | undefined): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: JsonValue | undefined): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The labels of the assets that have a door number, ordered by it (TH2 before TH10). */
export function labelsOfFleet(fleet: JsonValue): { labels: FleetLabel[]; skipped: number } {
  const assets = Array.isArray(fleet) ? fleet : isObject(fleet) ? Object.values(fleet) : [];
  const labels: FleetLabel[] = [];
  let skipped = 0;
  for (const asset of assets) {
    const doorNumber = isObject(asset) ? text(asset.Door_Number) : null;
    if (doorNumber === null) {
      if (asset !== null) skipped += 1;
      continue;
    }
    labels.push({ doorNumber, assetName: text((asset as { [key: string]: JsonValue }).Asset_Name) });
  }
  labels.sort((a, b) => a.doorNumber.localeCompare(b.doorNumber, 'en', { numeric: true }));
  return { labels, skipped };
}

/** The standard PDF fonts know only Latin-1-like letters; anything else would make pdf-lib throw. */
function printable(font: PDFFont, value: string): string {
  const known = new Set(font.getCharacterSet());
  return Array.from(value, (char) => (known.has(char.codePointAt(0) ?? 0) ? char : '?')).join('');
}

function wrapped(font: PDFFont, value: string, size: number, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of value.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (font.widthOfTextAtSize(candidate, size) <= width || line === '') {
      line = candidate;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  const kept = lines.slice(0, maxLines);
  if (lines.length > maxLines) kept[maxLines - 1] = `${kept[maxLines - 1]}…`;
  // A single word wider than the column is cut rather than left to run into the next label.
  return kept.map((each) => {
    let cut = each;
    while (cut.length > 1 && font.widthOfTextAtSize(cut, size) > width) cut = `${cut.slice(0, -2)}…`;
    return cut;
  });
}

function fittedSize(font: PDFFont, value: string, size: number, width: number): number {
  const natural = font.widthOfTextAtSize(value, size);
  return natural <= width ? size : Math.max(6, (size * width) / natural);
}

interface Fonts {
  bold: PDFFont;
  regular: PDFFont;
}

async function drawLabel(
  document: PDFDocument,
  page: PDFPage,
  fonts: Fonts,
  label: FleetLabel,
  index: number,
) {
  const column = index % COLUMNS;
  const row = Math.floor(index / COLUMNS) % ROWS;
  const x = MARGIN.x + column * CELL.width;
  const top = PAGE.height - MARGIN.y - row * CELL.height;
  // Hairline cut marks, light enough not to disturb the scan.
  page.drawRectangle({
    x,
    y: top - CELL.height,
    width: CELL.width,
    height: CELL.height,
    borderColor: rgb(0.8, 0.8, 0.8),
    borderWidth: 0.3,
  });
  // Exactly the door number, so that a scan fills "Door#" with what the fleet holds.
  const png = await QRCode.toBuffer(label.doorNumber, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 6,
  });
  const image = await document.embedPng(png);
  const qrY = top - (CELL.height + QR_SIZE) / 2;
  page.drawImage(image, { x: x + PADDING / 2, y: qrY, width: QR_SIZE, height: QR_SIZE });

  const textX = x + PADDING / 2 + QR_SIZE + PADDING / 2;
  const textWidth = CELL.width - (textX - x) - PADDING;
  const door = printable(fonts.bold, label.doorNumber);
  const doorSize = fittedSize(fonts.bold, door, DOOR_SIZE, textWidth);
  let baseline = top - PADDING - 16;
  page.drawText(door, { x: textX, y: baseline, size: doorSize, font: fonts.bold });
  if (label.assetName === null) return;
  baseline -= NAME_SIZE + 8;
  for (const line of wrapped(
    fonts.regular,
    printable(fonts.regular, label.assetName),
    NAME_SIZE,
    textWidth,
    NAME_LINES,
  )) {
    page.drawText(line, { x: textX, y: baseline, size: NAME_SIZE, font: fonts.regular });
    baseline -= NAME_SIZE + 2;
  }
}

/** One A4 PDF, 24 labels a page, each a QR code of the door number beside the door number and asset name. */
export async function fleetLabelsPdf(
  labels: readonly FleetLabel[],
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setTitle('ORVEN fleet labels');
  document.setCreator('ORVEN portal cloud');
  const fonts = {
    bold: await document.embedFont(StandardFonts.HelveticaBold),
    regular: await document.embedFont(StandardFonts.Helvetica),
  };
  let page: PDFPage | null = null;
  for (const [index, label] of labels.entries()) {
    if (index % (COLUMNS * ROWS) === 0) page = document.addPage([PAGE.width, PAGE.height]);
    await drawLabel(document, page as PDFPage, fonts, label, index);
    onProgress?.(index + 1);
  }
  return document.save();
}

export interface LabelsResult {
  labels: number;
  pages: number;
  /** Assets without a door number, which get no label. */
  skipped: number;
}

/** Reads the fleet from the asset store and returns the sheet; an empty fleet is refused. */
export async function makeFleetLabels(
  storage: Storage,
  progressOut: ProgressOutput,
): Promise<{ pdf: Uint8Array; result: LabelsResult }> {
  const { labels, skipped } = labelsOfFleet(await storage.trees.read('assets', []));
  if (labels.length === 0) {
    throw new AdminError('The asset store holds no asset with a "Door_Number"; import the fleet first');
  }
  const progress = startProgress(progressOut, 'Drawing labels', labels.length);
  const pdf = await fleetLabelsPdf(labels, (done) => progress.update(done));
  progress.finish();
  return {
    pdf,
    result: { labels: labels.length, pages: Math.ceil(labels.length / (COLUMNS * ROWS)), skipped },
  };
}

/** Writes the sheet to a new file; the file is created before the labels are drawn. */
export async function writeFleetLabels(
  storage: Storage,
  file: string,
  shown: string,
  progressOut: ProgressOutput,
): Promise<LabelsResult & { file: string }> {
  const result = await writeNewFile(file, shown, async (sink) => {
    const { pdf, result } = await makeFleetLabels(storage, progressOut);
    await sink.write(pdf);
    return result;
  });
  return { ...result, file };
}

export function describeLabels(result: LabelsResult & { file: string }): string {
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  const skipped =
    result.skipped > 0 ? `; ${plural(result.skipped, 'asset')} without a door number skipped` : '';
  return `Wrote ${plural(result.labels, 'label')} on ${plural(result.pages, 'page')} to ${result.file}${skipped}`;
}
