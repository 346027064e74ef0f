import Box from '@mui/material/Box';
import { useTheme, type CSSProperties } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import type { Entry } from '../../../Model/HourMeterEntry';
import { columnWidths, useFontsLoaded } from '../../../ui/columnWidths';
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
    () => columnWidths(entries, columns, style, (column) => column.action === 'openMap'),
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
