/*
 * Draws the readings as a virtual list, so that only the rows in or near view exist as elements,
 * and lets each one be voided or restored. The virtualizer works out the offsets from an estimated
 * row height and corrects them by measuring the drawn rows. Rows are memoized on what they show,
 * so redraws of the screen pass them by; their buttons call back into the screen's state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import { flagWords, type Reading } from '../../../Model/ReadingHistory';
import type { _EquipmentHistoryState } from '../EquipmentHistoryState';

/** A row without flags or a void; rows with them are measured. */
const plainRowHeight = 52;

/**
 * Cuts the text at the minute without converting the time zone: "2024-03-05T14:07:33Z" becomes
 * "2024-03-05 14:07".
 */
const voidedAt = (iso: string) => iso.slice(0, 16).replace('T', ' ');

/** Every reading of the range, newest first; a year of two shifts is drawn a screenful at a time. */
export function ReadingList({ state }: { state: _EquipmentHistoryState }) {
  const scroller = useRef<HTMLDivElement>(null);
  const readings = state.newestFirst;
  const virtualizer = useVirtualizer({
    count: readings.length,
    // A function, because the element doesn't exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => plainRowHeight,
    // Measured heights are kept by key, so they follow a reading when its index changes. Day and
    // shift together must be unique within the list, since the same key is also React's.
    getItemKey: (index) => `${readings[index]!.day}/${readings[index]!.shift}`,
    overscan: 8,
  });
  // This return has to stay below the hooks, which React needs in the same order at every render.
  if (readings.length === 0) return null;
  // The inner box takes the full height of the list, so the scrollbar is right although few rows
  // exist: 100 unmeasured rows give 5200 px, and the row at index 3 starts at 156.
  // `measureElement` reads `data-index` to know which row it measured. The offset goes through
  // `style`, as `sx` would create a class for each new value.
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="Readings"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, borderTop: 1, borderColor: 'divider' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <ReadingRow reading={readings[item.index]!} busy={state.busy} state={state} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

interface ReadingRowProps {
  reading: Reading;
  /**
   * Passed apart from `state`, which is one mutable object: comparing that object before and after
   * can't reveal that its `busy` has changed.
   */
  busy: boolean;
  state: _EquipmentHistoryState;
}

/** The same reading read again (another range, a void elsewhere) keeps its row as it is. */
const sameReading = (a: Reading, b: Reading) =>
  a === b ||
  (a.day === b.day &&
    a.shift === b.shift &&
    a.HM === b.HM &&
    a.carrierHM === b.carrierHM &&
    a.flags.join() === b.flags.join() &&
    a.voided?.by === b.voided?.by &&
    a.voided?.at === b.voided?.at &&
    a.voided?.reason === b.voided?.reason);

/**
 * Typing a void reason redraws the screen at each key, and each load may bring new objects for the
 * same readings; neither redraws a row whose content is equal. A further field of `Reading` shown
 * here must be added to `sameReading` too, or its changes won't appear.
 */
const ReadingRow = memo(
  function ReadingRow({ reading, busy, state }: ReadingRowProps) {
    // A void replaces the flags with its own line and the button with Undo, which writes at once,
    // without a dialog.
    const voided = reading.voided;
    return (
      <Box
        data-testid={`reading-${reading.day}-${reading.shift}`}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          py: 0.75,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="bodyMedium"
            sx={{ fontWeight: 700, textDecoration: voided ? 'line-through' : 'none' }}
          >
            {reading.day} · {reading.shift} · HM {reading.HM ?? '—'}
            {reading.carrierHM ? ` · Carrier HM ${reading.carrierHM}` : ''}
          </Typography>
          {voided ? (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              Voided by {voided.by} on {voidedAt(voided.at)}: {voided.reason}
            </Typography>
          ) : (
            reading.flags.map((flag) => (
              <Typography key={flag} variant="bodyMedium" data-flag={flag} sx={{ color: 'error.main' }}>
                {flagWords[flag]}
              </Typography>
            ))
          )}
        </Box>
        {voided ? (
          <Button size="small" disabled={busy} onClick={() => void state.undoVoid(reading)}>
            Undo
          </Button>
        ) : (
          <Button size="small" color="error" disabled={busy} onClick={() => state.openVoid(reading)}>
            Void
          </Button>
        )}
      </Box>
    );
  },
  (before, after) =>
    before.busy === after.busy && before.state === after.state && sameReading(before.reading, after.reading),
);
