/*
 * Draws hour-meter readings as a virtualised list in which a reading can be voided or its void
 * undone. The screen state supplies the readings, the one to bring into view and the summary of
 * likely typos; the list turns that summary into a mark for each drawn row and looks up its photo.
 * Taps on a row go back to the state, whose busy flag disables the buttons meanwhile. Rows are
 * memoised on their content, so a reload that yields equal readings does not redraw them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { flagWords, type Reading } from '../../../Model/ReadingHistory';
import { afterTypoWords, typoWords } from '../../../Model/readingOutliers';
import type { _EquipmentHistoryState } from '../EquipmentHistoryState';

/** A row without flags or a void; rows with them are measured. */
const plainRowHeight = 52;

/**
 * Cuts the text at the minute without converting the time zone: "2031-01-02T14:07:31Z" becomes
 * "2031-01-02 14:07".
 */
const voidedAt = (iso: string) => iso.slice(0, 16).replace('T', ' ');

/** A photo shown beside a reading's typed value: the shift's hour-meter photo. */
export interface ReadingPhotos {
  /**
   * Null means the reading has no photo, and render is then not called for it.
   */
  idOf: (reading: Reading) => string | null;
  render: (id: string) => ReactNode;
}

/** Every reading of the range, newest first; a year of two shifts is drawn a screenful at a time. */
export function ReadingList({ state, photos }: { state: _EquipmentHistoryState; photos?: ReadingPhotos }) {
  const scroller = useRef<HTMLDivElement>(null);
  const readings = state.newestFirst;
  const virtualizer = useVirtualizer({
    count: readings.length,
    // Null until the box below has mounted, and again whenever the list is empty.
    getScrollElement: () => scroller.current,
    // Only a first guess: measureElement replaces it with the real height once a row is drawn,
    // finding the row through its data-index attribute.
    estimateSize: () => plainRowHeight,
    // Day and shift identify a reading, so a measured height stays with its reading when the range
    // changes and the indexes move. Two readings with the same pair would share a key.
    getItemKey: (index) => `${readings[index]!.day}/${readings[index]!.shift}`,
    overscan: 8,
  });
  const shown = state.shownReading;
  useEffect(() => {
    // Looked up by identity, so the shown reading must be the very object in this array. One
    // outside the range gives -1 and the list stays where it is.
    const index = shown ? readings.indexOf(shown) : -1;
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'center' });
  }, [shown, readings, virtualizer]);
  const typos = state.summary?.typos ?? [];
  const afterTypos = state.summary?.afterTypos;
  // Also matched by identity against the summary. A reading that is in both groups counts as a
  // typo, and without a summary nothing is marked.
  const markOf = (reading: Reading): ReadingMark =>
    typos.includes(reading) ? 'typo' : afterTypos?.has(reading) ? 'afterTypo' : null;
  // Stands after the hooks because React needs them called in the same order on every render,
  // empty list or not.
  if (readings.length === 0) return null;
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
            <ReadingRow
              reading={readings[item.index]!}
              mark={markOf(readings[item.index]!)}
              busy={state.busy}
              state={state}
              photo={photos?.idOf(readings[item.index]!) ?? null}
              renderPhoto={photos?.render}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** A likely typo, the reading after one, or neither. */
type ReadingMark = 'typo' | 'afterTypo' | null;

interface ReadingRowProps {
  reading: Reading;
  /**
   * Worked out by the list, so that the memo can compare a plain word instead of the whole
   * summary.
   */
  mark: ReadingMark;
  busy: boolean;
  state: _EquipmentHistoryState;
  photo: string | null;
  /**
   * Not part of the memo's comparison: a new function alone does not redraw a row.
   */
  renderPhoto?: (id: string) => ReactNode;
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
 * The comparison at the end decides when a row is drawn again; a new prop or a newly displayed
 * field of the reading must be added there or the row goes stale. A reading changed in place
 * counts as the same, so changes must arrive as new objects. A row that was kept also hands its
 * earlier, equal reading object to the state's calls.
 */
const ReadingRow = memo(
  function ReadingRow({ reading, mark, busy, state, photo, renderPhoto }: ReadingRowProps) {
    const voided = reading.voided;
    // A void strikes the reading through and replaces its typo and flag lines with who, when and
    // why. Otherwise, on a row after a typo, a flag takes its wording from afterTypoWords where
    // there is one and falls back to flagWords.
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
            <>
              {mark === 'typo' && (
                <Typography variant="bodyMedium" data-typo sx={{ color: 'error.main', fontWeight: 700 }}>
                  {typoWords}
                </Typography>
              )}
              {reading.flags.map((flag) => (
                <Typography key={flag} variant="bodyMedium" data-flag={flag} sx={{ color: 'error.main' }}>
                  {(mark === 'afterTypo' ? afterTypoWords[flag] : undefined) ?? flagWords[flag]}
                </Typography>
              ))}
            </>
          )}
        </Box>
        {photo !== null && renderPhoto?.(photo)}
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
    before.busy === after.busy &&
    before.mark === after.mark &&
    before.state === after.state &&
    before.photo === after.photo &&
    sameReading(before.reading, after.reading),
);
