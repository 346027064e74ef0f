import { createRequire } from 'node:module';
import path from 'node:path';
import bidiFactory from 'bidi-js';
import * as fontkit from 'fontkit';

const require = createRequire(import.meta.url);
const bidi = bidiFactory();

/** One font file of a family, by the scripts it was cut for; the first that has a character draws it. */
interface FontFile {
  name: string;
  font: fontkit.Font;
}

/** Fonts in the order they are tried, and the PDF document's names for them. */
export interface FontChain {
  files: FontFile[];
  document: PDFKit.PDFDocument;
}

export interface LabelFonts {
  regular: FontChain;
  bold: FontChain;
}

// Noto Sans is cut into files per script; Latin first, so digits and punctuation come from it.
const NOTO_SANS = [
  'latin',
  'latin-ext',
  'greek',
  'greek-ext',
  'cyrillic',
  'cyrillic-ext',
  'vietnamese',
  'devanagari',
];
const NOTO_SANS_ARABIC = ['arabic'];

function fontFile(family: string, subset: string, weight: number): string {
  const dir = path.dirname(require.resolve(`@fontsource/${family}/package.json`));
  return path.join(dir, 'files', `${family}-${subset}-${weight}-normal.woff`);
}

function chain(document: PDFKit.PDFDocument, weight: number): FontChain {
  const files = [
    ...NOTO_SANS.map((subset) => ['noto-sans', subset] as const),
    ...NOTO_SANS_ARABIC.map((subset) => ['noto-sans-arabic', subset] as const),
  ].map(([family, subset]) => {
    const file = fontFile(family, subset, weight);
    const name = `${family}-${subset}-${weight}`;
    document.registerFont(name, file);
    return { name, font: fontkit.openSync(file) as fontkit.Font };
  });
  return { files, document };
}

/** Registers the fonts with the document; only the glyphs a label uses are embedded. */
export function labelFonts(document: PDFKit.PDFDocument): LabelFonts {
  return { regular: chain(document, 400), bold: chain(document, 700) };
}

/** A stretch of a line in one font and one direction, ready to draw at its width. */
export interface Piece {
  text: string;
  font: string;
  width: number;
}

interface Run {
  text: string;
  file: FontFile;
  level: number;
}

const isSpace = (char: string) => /\s/.test(char);

/**
 * A line as it is drawn left to right: split where the font or the direction changes, the
 * pieces in the visual order of the Unicode bidirectional algorithm. A right-to-left piece is
 * given in its own order, because the font engine shapes it (Arabic letters join) and turns it.
 * Characters that no font has are drawn as "?" and returned.
 */
export function layOut(
  fonts: FontChain,
  line: string,
  size: number,
): { pieces: Piece[]; width: number; missing: string[] } {
  const { levels } = bidi.getEmbeddingLevels(line);
  const missing: string[] = [];
  const runs: Run[] = [];
  let offset = 0;
  for (let char of Array.from(line)) {
    const level = levels[offset] ?? 0;
    offset += char.length;
    const codePoint = char.codePointAt(0) ?? 0;
    const last = runs.at(-1);
    let file =
      last && (isSpace(char) || last.file.font.hasGlyphForCodePoint(codePoint))
        ? last.file
        : fonts.files.find((candidate) => candidate.font.hasGlyphForCodePoint(codePoint));
    if (!file) {
      missing.push(char);
      char = '?';
      file = fonts.files[0] as FontFile;
    }
    if (last && last.file === file && last.level === level) last.text += char;
    else runs.push({ text: char, file, level });
  }
  // Rule L2: from the highest level down to the lowest odd one, reverse each stretch at or above it.
  const highest = Math.max(0, ...runs.map((run) => run.level));
  const lowestOdd = Math.min(...runs.map((run) => run.level).filter((level) => level % 2 === 1), highest + 1);
  for (let level = highest; level >= lowestOdd; level--) {
    for (let start = 0; start < runs.length;) {
      if ((runs[start] as Run).level < level) {
        start++;
        continue;
      }
      let end = start;
      while (end < runs.length && (runs[end] as Run).level >= level) end++;
      runs.splice(start, end - start, ...runs.slice(start, end).reverse());
      start = end;
    }
  }
  const pieces = runs.map((run) => ({
    text: run.text,
    font: run.file.name,
    width: fonts.document.font(run.file.name).fontSize(size).widthOfString(run.text),
  }));
  return { pieces, width: pieces.reduce((sum, piece) => sum + piece.width, 0), missing };
}
