import Box from '@mui/material/Box';
import { useTheme, type CSSProperties } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Entry } from '../../../Model/HourMeterEntry';
import type { HourMeterColumn } from './hourMeterColumns';

const headerHeight = 56;
const rowHeight = 48;
/** Space before the first and after the last column. */
const sideMargin = 16;
interface HourMeterTableProps {
  label: string;
  columns: readonly HourMeterColumn[];
  entries: readonly Entry[];
  /** Between two columns, in logical pixels. */
  columnGap: number;
  /** The largest area the table takes before it scrolls, in logical pixels. */
  maxWidth?: number;
  maxHeight?: number;
  onOpenMap: (entry: Entry) => void;
  onLogTap: () => void;
}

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
class CharacterWidths {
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

/**
 * Each column as wide as its widest text. The rows are drawn only where they are seen, so the
 * widths cannot come from the drawn cells. Measuring every text of ten thousand rows took a slow
 * phone seconds; the texts are ranked by their summed character widths instead, and only the
 * widest few of each column are measured whole.
 */
function columnWidths(
  entries: readonly Entry[],
  columns: readonly HourMeterColumn[],
  style: CSSProperties,
): number[] {
  const header = fontOf(style, 700);
  const cell = fontOf(style, 400);
  const door = fontOf(style, 700);
  return columns.map((column) => {
    const { font, size } = column.action === 'openMap' ? door : cell;
    const characters = new CharacterWidths(font, size);
    // Widest first; a text many rows hold enters once.
    const widest: { text: string; width: number }[] = [];
    // Each text made, weighed and let go: only the rows in view keep theirs, drawn afresh.
    for (let row = 0; row < entries.length; row++) {
      const text = column.text(entries[row]!, row);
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
function useFontsLoaded(): boolean {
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

/**
 * A table of entries that scrolls both ways inside its area. Only the rows in view (and a few
 * around them) are in the page, so ten thousand entries scroll as smoothly as ten.
 */
export function HourMeterTable({
  label,
  columns,
  entries,
  columnGap,
  maxWidth,
  maxHeight,
  onOpenMap,
  onLogTap,
}: HourMeterTableProps) {
  const theme = useTheme();
  const style = theme.typography.bodyMedium;
  const scrollRef = useRef<HTMLDivElement>(null);
  const fontsLoaded = useFontsLoaded();
  const widths = useMemo(
    () => columnWidths(entries, columns, style),
    // Measured again once the web font is in: the fallback font has other widths.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entries, columns, style, fontsLoaded],
  );
  const totalWidth = widths.reduce((sum, width) => sum + width, 0) + columnGap * (columns.length - 1);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    // The window's size until the table's own is measured, so that the first render has its rows
    // already rather than a second one after the measuring.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: 12,
    useFlushSync: false,
  });

  // Plain elements with inline styles for the rows: they are many, and drawn again on each scroll,
  // where styling each one through sx took a slow phone a good part of the first render.
  const rowStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: `${columnGap}px`,
    paddingLeft: `${sideMargin}px`,
    paddingRight: `${sideMargin}px`,
    boxSizing: 'border-box',
    width: `${totalWidth + 2 * sideMargin}px`,
    borderBottom: `1px solid ${theme.palette.divider}`,
  };
  const cellStyles = widths.map((width): CSSProperties => ({
    ...style,
    width: `${width}px`,
    flexShrink: 0,
    whiteSpace: 'pre',
  }));
  const doorStyle: CSSProperties = {
    ...style,
    fontWeight: 700,
    textDecoration: 'underline',
    background: 'none',
    border: 0,
    padding: 0,
    cursor: 'pointer',
    whiteSpace: 'pre',
  };

  return (
    <Box
      ref={scrollRef}
      role="table"
      aria-label={label}
      aria-rowcount={entries.length + 1}
      data-testid="hour-meter-table"
      // Focusable, so that the arrow keys scroll it too.
      tabIndex={0}
      sx={{
        overflow: 'auto',
        maxWidth: maxWidth === undefined ? '100%' : `${maxWidth}px`,
        maxHeight: maxHeight === undefined ? '100%' : `${maxHeight}px`,
        minHeight: 0,
        WebkitOverflowScrolling: 'touch',
        overscrollBehavior: 'contain',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: `${totalWidth + 2 * sideMargin}px`,
          height: `${headerHeight + virtualizer.getTotalSize()}px`,
        }}
      >
        <div
          role="row"
          aria-rowindex={1}
          style={{
            ...rowStyle,
            height: `${headerHeight}px`,
            position: 'sticky',
            top: 0,
            zIndex: 1,
            background: theme.palette.background.default,
          }}
        >
          {columns.map((column, c) => (
            <div key={column.header} role="columnheader" style={{ ...cellStyles[c], fontWeight: 700 }}>
              {column.header}
            </div>
          ))}
        </div>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index]!;
          return (
            <div
              key={item.key}
              role="row"
              aria-rowindex={item.index + 2}
              style={{
                ...rowStyle,
                position: 'absolute',
                top: 0,
                left: 0,
                height: `${rowHeight}px`,
                transform: `translateY(${headerHeight + item.start}px)`,
              }}
            >
              {columns.map((column, c) => {
                const text = column.text(entry, item.index);
                if (column.action === 'openMap') {
                  return (
                    <div key={column.header} role="cell" style={cellStyles[c]}>
                      <button type="button" onClick={() => onOpenMap(entry)} style={doorStyle}>
                        {text}
                      </button>
                    </div>
                  );
                }
                return (
                  <div
                    key={column.header}
                    role="cell"
                    onClick={column.action === 'logTap' ? onLogTap : undefined}
                    style={cellStyles[c]}
                  >
                    {text}
                  </div>
                );
              })}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
