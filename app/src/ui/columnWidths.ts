import type { CSSProperties } from '@mui/material/styles';
import { useEffect, useState } from 'react';

/** Undefined until first asked for; null where there is no canvas to measure with (tests). */
let context: CanvasRenderingContext2D | null | undefined;
let contextFont = '';
/** Widths by font, then by text: a text that many rows hold is measured once. */
const measured = new Map<string, Map<string, number>>();
/** Enough for every text of several large tables; beyond it a font's widths start over. */
const maxMeasuredPerFont = 100_000;

function textWidth(text: string, font: string, fontSize: number): number {
  if (context === undefined) {
    context =
      typeof document === 'undefined' ? null : (document.createElement('canvas').getContext?.('2d') ?? null);
  }
  if (!context) return text.length * fontSize * 0.62;
  let widths = measured.get(font);
  if (!widths || widths.size >= maxMeasuredPerFont) {
    widths = new Map();
    measured.set(font, widths);
  }
  let width = widths.get(text);
  if (width === undefined) {
    // Setting the font parses it: done only when the font changes.
    if (contextFont !== font) {
      context.font = font;
      contextFont = font;
    }
    width = context.measureText(text).width;
    widths.set(text, width);
  }
  return width;
}

function fontOf(style: CSSProperties, weight: number): { font: string; size: number } {
  const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
  return { font: `${weight} ${size}px ${String(style.fontFamily ?? 'sans-serif')}`, size };
}

/** Texts of a column measured exactly: those whose summed character widths come out widest. */
const candidatesPerColumn = 16;

/** Each character's width in a font, measured once; the common ones kept by their code. */
export class CharacterWidths {
  private readonly low = new Float64Array(256).fill(-1);
  private readonly others = new Map<string, number>();

  constructor(
    private readonly font: string,
    private readonly fontSize: number,
  ) {}

  /**
   * A text's width as the sum of its characters' widths: within a pixel or two of the measured
   * width (kerning aside), and each character is measured once rather than each text.
   */
  summed(text: string): number {
    let width = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 256) {
        let known = this.low[code]!;
        if (known < 0) known = this.low[code] = textWidth(text[i]!, this.font, this.fontSize);
        width += known;
      } else {
        // Pairs of a character beyond the basic plane are measured as one.
        const character = String.fromCodePoint(text.codePointAt(i)!);
        if (character.length === 2) i++;
        let known = this.others.get(character);
        if (known === undefined)
          this.others.set(character, (known = textWidth(character, this.font, this.fontSize)));
        width += known;
      }
    }
    return width;
  }
}

/** What a column shows: its header, and the text of each row. */
export interface MeasuredColumn<R> {
  readonly header: string;
  readonly text: (row: R, index: number) => string;
}

/**
 * Each column as wide as its widest text (headers bold, and the cells of `bold` columns). The
 * rows are drawn only where they are seen, so the widths cannot come from the drawn cells.
 * Measuring every text of ten thousand rows took a slow phone seconds; the texts are ranked by
 * their summed character widths instead, and only the widest few of each column are measured whole.
 */
export function columnWidths<R, C extends MeasuredColumn<R>>(
  rows: readonly R[],
  columns: readonly C[],
  style: CSSProperties,
  bold: (column: C) => boolean = () => false,
): number[] {
  const header = fontOf(style, 700);
  const cell = fontOf(style, 400);
  const boldCell = fontOf(style, 700);
  return columns.map((column) => {
    const { font, size } = bold(column) ? boldCell : cell;
    const characters = new CharacterWidths(font, size);
    // Widest first; a text many rows hold enters once.
    const widest: { text: string; width: number }[] = [];
    // Each text made, weighed and let go: only the rows in view keep theirs, drawn afresh.
    for (let row = 0; row < rows.length; row++) {
      const text = column.text(rows[row]!, row);
      const width = characters.summed(text);
      if (widest.length === candidatesPerColumn && width <= widest[widest.length - 1]!.width) continue;
      if (widest.some((candidate) => candidate.text === text)) continue;
      widest.push({ text, width });
      widest.sort((a, b) => b.width - a.width);
      if (widest.length > candidatesPerColumn) widest.pop();
    }
    let width = textWidth(column.header, header.font, header.size);
    for (const candidate of widest) width = Math.max(width, textWidth(candidate.text, font, size));
    return Math.ceil(width) + 2;
  });
}

/** Whether the document's fonts are in: once they come, widths taken before them are dropped. */
export function useFontsLoaded(): boolean {
  // Most often they are in already (the home used them), and what was measured in them holds.
  const [loaded, setLoaded] = useState(() => document.fonts?.status === 'loaded');
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void document.fonts?.ready.then(() => {
      // Widths taken in the fallback font are of no use once the web font is in; a new canvas
      // resolves the font names afresh.
      measured.clear();
      context = undefined;
      contextFont = '';
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}
