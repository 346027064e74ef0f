/*
 * Shows the fleet as a searchable list of expandable cards, keeping only the rows near the visible
 * part in the page. The screen state filters the list and remembers which cards are open; a
 * deferred copy of its result feeds the virtualizer, which places each row by offset.
 * Out-of-service marks come in separately, are matched by door number and passed to each card.
 * Count, row keys and row contents must all be read from that same deferred list.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDeferredValue, useRef } from 'react';
import type { Equipment } from '../../../Model/Equipment';
import { useScreenState } from '../../ScreenState';
import { DoorSearchField } from './DoorSearchField';
import { ExpandableRow } from './ExpandableRow';
import { _AssetInformationWidgetState } from './AssetInformationWidgetState';

const white = { color: '#fff' } as const;
/** A closed card with its margins; open cards are measured. */
const closedCardHeight = 56;

/** Every equipment of the fleet, searchable by door number; a big fleet is drawn a screenful at a time. */
export function AssetInformationWidget({
  equipmentList,
  outOfService = noMarks,
}: {
  /**
   * The keys must be upper-cased, because each row upper-cases its door number before the lookup;
   * a key such as "ab12" would never match.
   */
  equipmentList: readonly Equipment[];
  /** The doors an unsafe inspection put out of service (upper-cased), from the plan. */
  outOfService?: ReadonlyMap<string, OutOfServiceMark>;
}) {
  const state = useScreenState(() => new _AssetInformationWidgetState(equipmentList));
  const scroller = useRef<HTMLDivElement>(null);
  // The search field answers each keystroke at once; the list follows when the page is free.
  const shown = useDeferredValue(state.shownList);
  const virtualizer = useVirtualizer({
    count: shown.length,
    // Read through a function because the ref is still null during the first render and is filled
    // once the box is mounted.
    getScrollElement: () => scroller.current,
    // Only a starting guess: 100 unmeasured rows give a height of 5600 px, corrected as
    // measureElement reports real heights. An opened card therefore pushes down the rows below it.
    estimateSize: () => closedCardHeight,
    // Takes the deferred list, not state.shownList, which may already be filtered further while
    // these rows are drawn; an index into one need not fit the other.
    getItemKey: (index) => state.keyOf(shown, index),
    overscan: 6,
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography variant="displaySmall" component="h2" sx={{ textAlign: 'center', pt: 1.5, pb: 1 }}>
        ORVEN Fleet
      </Typography>
      <DoorSearchField
        value={state.searchText}
        onChange={(text) => {
          state.onSearchChanged(text);
          // Back to the top, since an offset scrolled to in the old list means nothing in the new
          // result.
          scroller.current?.scrollTo({ top: 0 });
        }}
      />
      <Box
        ref={scroller}
        role="list"
        aria-label="Fleet assets"
        sx={{ flex: 1, width: '100%', overflowY: 'auto', mt: 1, px: 1, boxSizing: 'border-box' }}
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const equipment = shown[item.index]!;
            // measureElement finds the row's index in data-index, so the attribute must stay. The
            // gap between cards is padding because a margin would be left out of the measured
            // height.
            return (
              <Box
                key={item.key}
                role="listitem"
                data-index={item.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', py: 0.5 }}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <EquipmentCard
                  equipment={equipment}
                  open={state.isOpen(equipment)}
                  onToggle={() => state.onCardToggled(equipment)}
                  mark={outOfService.get(equipment.doorNumber.toUpperCase()) ?? null}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

interface OutOfServiceMark {
  readonly since: string;
  readonly item: string;
}
/**
 * One shared empty map, so a missing prop doesn't create a new one at every render.
 */
const noMarks: ReadonlyMap<string, OutOfServiceMark> = new Map();

interface EquipmentCardProps {
  equipment: Equipment;
  open: boolean;
  onToggle: () => void;
  mark: OutOfServiceMark | null;
}

function EquipmentCard({ equipment, open, onToggle, mark }: EquipmentCardProps) {
  // Each line also serves as its React key; the labels keep keys distinct even when, say, brand
  // and model hold the same text.
  const lines = [
    `Chasis Number: ${equipment.chassisNumber}`,
    `Manufacturer: ${equipment.brand}`,
    `Model: ${equipment.model}`,
    `Capacity: ${equipment.capacity}`,
    `In Service Since: ${equipment.dateOfPurchase}`,
  ];
  return (
    <Card sx={{ bgcolor: 'primary.main', ...white, borderRadius: 3 }}>
      <ExpandableRow
        open={open}
        onToggle={onToggle}
        title={
          <Typography variant="bodyMedium" component="span" sx={{ ...white, fontWeight: 700 }}>
            {equipment.doorNumber}
            {mark && ' · Out of service'}
          </Typography>
        }
      >
        {() => (
          <Box sx={{ px: 2, pb: 1.5 }}>
            {mark && (
              <Typography variant="bodyMedium" sx={{ ...white, fontWeight: 700 }}>
                Out of service since {mark.since}: {mark.item}
              </Typography>
            )}
            {lines.map((line) => (
              <Typography key={line} variant="bodyMedium" sx={white}>
                {line}
              </Typography>
            ))}
          </Box>
        )}
      </ExpandableRow>
    </Card>
  );
}
