import QRCode from 'qrcode';
import PDFDocument from 'pdfkit';
import type { JsonValue, Storage } from '../storage/Storage.js';
import { AdminError } from './AdminError.js';
import type { ProgressOutput } from './progress.js';
import { labelFonts, layOut, type LabelFonts, type Piece } from './labelText.js';
import { writeNewFile } from './newFile.js';
import { startProgress } from './progress.js';
import { plural } from './plural.js';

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

function wrapped(fonts: LabelFonts, value: string, size: number, width: number, maxLines: number): string[] {
  const widthOf = (line: string) => layOut(fonts.regular, line, size).width;
  const lines: string[] = [];
  let line = '';
  for (const word of value.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (widthOf(candidate) <= width || line === '') {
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
    while (cut.length > 1 && widthOf(cut) > width) cut = `${Array.from(cut).slice(0, -2).join('')}…`;
    return cut;
  });
}

/** Draws the pieces of one line from `x`, left to right, with its baseline at `baseline` (from the top). */
function drawLine(
  document: PDFKit.PDFDocument,
  pieces: readonly Piece[],
  x: number,
  baseline: number,
  size: number,
) {
  let left = x;
  for (const piece of pieces) {
    document
      .font(piece.font)
      .fontSize(size)
      .text(piece.text, left, baseline, { lineBreak: false, baseline: 'alphabetic' });
    left += piece.width;
  }
}

function drawLabel(
  document: PDFKit.PDFDocument,
  fonts: LabelFonts,
  label: FleetLabel,
  index: number,
  png: Buffer,
): string[] {
  const column = index % COLUMNS;
  const row = Math.floor(index / COLUMNS) % ROWS;
  const x = MARGIN.x + column * CELL.width;
  const top = MARGIN.y + row * CELL.height;
  // Hairline cut marks, light enough not to disturb the scan.
  document.lineWidth(0.3).strokeColor('#cccccc').rect(x, top, CELL.width, CELL.height).stroke();
  const qrTop = top + (CELL.height - QR_SIZE) / 2;
  document.image(png, x + PADDING / 2, qrTop, { width: QR_SIZE, height: QR_SIZE });

  const textX = x + PADDING / 2 + QR_SIZE + PADDING / 2;
  const textWidth = CELL.width - (textX - x) - PADDING;
  const missing: string[] = [];
  const natural = layOut(fonts.bold, label.doorNumber, DOOR_SIZE);
  const doorSize =
    natural.width <= textWidth ? DOOR_SIZE : Math.max(6, (DOOR_SIZE * textWidth) / natural.width);
  const door = layOut(fonts.bold, label.doorNumber, doorSize);
  missing.push(...door.missing);
  let baseline = top + PADDING + 16;
  document.fillColor('black');
  drawLine(document, door.pieces, textX, baseline, doorSize);
  if (label.assetName === null) return missing;
  baseline += NAME_SIZE + 8;
  for (const line of wrapped(fonts, label.assetName, NAME_SIZE, textWidth, NAME_LINES)) {
    const laid = layOut(fonts.regular, line, NAME_SIZE);
    missing.push(...laid.missing);
    drawLine(document, laid.pieces, textX, baseline, NAME_SIZE);
    baseline += NAME_SIZE + 2;
  }
  return missing;
}

export interface LabelSheet {
  pdf: Uint8Array;
  /** The labels whose door number or name holds characters none of the fonts can draw, with them. */
  notDrawn: Array<{ doorNumber: string; characters: string[] }>;
}

/**
 * One A4 PDF, 24 labels a page, each a QR code of the door number beside the door number and asset
 * name, in fonts embedded for Latin, Greek, Cyrillic, Devanagari and Arabic (shaped, right to left).
 */
export async function fleetLabelsPdf(
  labels: readonly FleetLabel[],
  onProgress?: (done: number) => void,
): Promise<LabelSheet> {
  const document = new PDFDocument({
    autoFirstPage: false,
    margin: 0,
    info: { Title: 'ORVEN fleet labels', Creator: 'ORVEN portal cloud' },
  });
  const chunks: Buffer[] = [];
  document.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve) => document.on('end', resolve));
  const fonts = labelFonts(document);
  const notDrawn: LabelSheet['notDrawn'] = [];
  for (const [index, label] of labels.entries()) {
    if (index % (COLUMNS * ROWS) === 0) document.addPage({ size: [PAGE.width, PAGE.height], margin: 0 });
    // Exactly the door number, so that a scan fills "Door#" with what the fleet holds.
    const png = await QRCode.toBuffer(label.doorNumber, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 4,
      scale: 6,
    });
    const missing = drawLabel(document, fonts, label, index, png);
    if (missing.length > 0)
      notDrawn.push({ doorNumber: label.doorNumber, characters: [...new Set(missing)] });
    onProgress?.(index + 1);
  }
  document.end();
  await ended;
  return { pdf: Buffer.concat(chunks), notDrawn };
}

export interface LabelsResult {
  labels: number;
  pages: number;
  /** Assets without a door number, which get no label. */
  skipped: number;
  notDrawn: LabelSheet['notDrawn'];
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
  const { pdf, notDrawn } = await fleetLabelsPdf(labels, (done) => progress.update(done));
  progress.finish();
  return {
    pdf,
    result: { labels: labels.length, pages: Math.ceil(labels.length / (COLUMNS * ROWS)), skipped, notDrawn },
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
  const skipped =
    result.skipped > 0 ? `; ${plural(result.skipped, 'asset')} without a door number skipped` : '';
  return `Wrote ${plural(result.labels, 'label')} on ${plural(result.pages, 'page')} to ${result.file}${skipped}`;
}

/** One line per label that holds characters no font draws; they are printed as "?". */
export function describeNotDrawn(result: LabelsResult): string[] {
  return result.notDrawn.map(
    ({ doorNumber, characters }) =>
      `Label ${doorNumber}: no font draws ${characters
        .map(
          (char) => `"${char}" (U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')})`,
        )
        .join(', ')}; printed as "?"`,
  );
}
