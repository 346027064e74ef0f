import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import type { PlanItem } from '../../../Model/MaintenancePlan';
import { flagWords } from '../../../Model/ReadingHistory';
import { useScreenState } from '../../ScreenState';
import { DoorSearchField } from './DoorSearchField';
import {
  _MaintenancePlanWidgetState,
  type MaintenancePlanServices,
  type PlanRow,
} from './MaintenancePlanWidgetState';

const groupRowHeight = 40;
const itemRowHeight = 76;

const hoursText = (hours: number | null) => (hours === null ? '—' : `${hours}`);

interface MaintenancePlanWidgetProps {
  plan: readonly PlanItem[];
  categories: readonly string[];
  services: MaintenancePlanServices;
}

/** The maintenance plan: machines by how their next service stands, searchable by door number. */
export function MaintenancePlanWidget({ plan, categories, services }: MaintenancePlanWidgetProps) {
  const state = useScreenState(() => new _MaintenancePlanWidgetState(plan, services));
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => state.onPlanChanged(plan), [state, plan]);
  const rows = state.rows;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rows[index]!.kind === 'group' ? groupRowHeight : itemRowHeight),
    getItemKey: (index) => keyOf(rows[index]!),
    overscan: 6,
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1.5, pb: 1 }}>
        <Typography variant="displaySmall" component="h2">
          Maintenance Plan
        </Typography>
        <Button
          size="small"
          variant="outlined"
          onClick={() => state.openIntervals()}
          sx={{ textTransform: 'none' }}
        >
          Intervals
        </Button>
      </Box>
      <DoorSearchField
        value={state.searchText}
        onChange={(text) => {
          state.onSearchChanged(text);
          scroller.current?.scrollTo({ top: 0 });
        }}
      />
      {state.items.length === 0 && (
        <Typography variant="bodyMedium" sx={{ p: 2, textAlign: 'center' }}>
          No service intervals are set yet.
        </Typography>
      )}
      <Box
        ref={scroller}
        role="list"
        aria-label="Maintenance plan"
        sx={{ flex: 1, width: '100%', overflowY: 'auto', mt: 1, px: 1, boxSizing: 'border-box' }}
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((virtualRow) => {
            const row = rows[virtualRow.index]!;
            return (
              <Box
                key={virtualRow.key}
                role={row.kind === 'item' ? 'listitem' : 'presentation'}
                data-index={virtualRow.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                style={{ transform: `translateY(${virtualRow.start}px)` }}
              >
                {row.kind === 'group' ? (
                  <Typography variant="displaySmall" component="h3" sx={{ pt: 1.5, pb: 0.5, px: 0.5 }}>
                    {row.group.title} ({row.group.items.length})
                  </Typography>
                ) : (
                  <PlanItemRow item={row.item} state={state} />
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
      <ServiceDialog state={state} />
      <IntervalDialog state={state} categories={categories} />
    </Box>
  );
}

const keyOf = (row: PlanRow) => (row.kind === 'group' ? `group:${row.group.status}` : row.item.door);

const statusColour = {
  overdue: 'error.main',
  'due-soon': 'warning.dark',
  ok: 'success.dark',
  'not-seen': 'text.secondary',
  'no-readings': 'text.secondary',
} as const;

function PlanItemRow({ item, state }: { item: PlanItem; state: _MaintenancePlanWidgetState }) {
  return (
    <Box
      data-testid={`plan-${item.door}`}
      data-status={item.status}
      sx={{ display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}
    >
      <ButtonBase
        onClick={() => state.onItemTapped(item)}
        aria-label={`${item.door} history`}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', py: 0.75, px: 0.5 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 700 }}>
            {item.door}
          </Typography>
          <Typography variant="bodyMedium" component="span" sx={{ color: 'text.secondary' }}>
            {' · '}
            {item.category ?? '—'}
          </Typography>
          <Typography variant="bodyMedium">
            HM {hoursText(item.currentHM)} · due at {hoursText(item.dueAtHM)} ·{' '}
            <Box component="span" sx={{ fontWeight: 700, color: statusColour[item.status] }}>
              {item.hoursToDue === null ? '—' : `${item.hoursToDue} h`}
            </Box>
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Last reading: {item.lastReadingDay ?? 'none'}
          </Typography>
          {item.outOfService && (
            <Typography
              variant="bodyMedium"
              data-out-of-service
              sx={{ color: 'error.main', fontWeight: 700 }}
            >
              Out of service since {item.outOfService.since}: {item.outOfService.item}
            </Typography>
          )}
          {item.flags.map((flag) => (
            <Typography key={flag} variant="bodyMedium" data-flag={flag} sx={{ color: 'error.main' }}>
              {flagWords[flag]}
            </Typography>
          ))}
        </Box>
      </ButtonBase>
      <Button
        size="small"
        onClick={() => state.openService(item)}
        sx={{ textTransform: 'none', flexShrink: 0 }}
      >
        Mark serviced
      </Button>
    </Box>
  );
}

function ServiceDialog({ state }: { state: _MaintenancePlanWidgetState }) {
  const form = state.serviceForm;
  return (
    <Dialog open={form !== null} onClose={() => state.closeService()} fullWidth>
      <DialogTitle>Mark serviced{form ? `: ${form.item.door}` : ''}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="HM at service"
          value={form?.hourMeter ?? ''}
          onChange={(event) => state.onServiceChanged({ hourMeter: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        {/* Typed as YYYY-MM-DD, the one form of every date here, not in the browser's own form. */}
        <TextField
          label="Day"
          value={form?.day ?? ''}
          onChange={(event) => state.onServiceChanged({ day: event.target.value.trim() })}
          placeholder="YYYY-MM-DD"
          helperText="YYYY-MM-DD"
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric', maxLength: 10 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeService()}>Cancel</Button>
        <Button disabled={state.serviceHours === null || state.busy} onClick={() => void state.saveService()}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function IntervalDialog({
  state,
  categories,
}: {
  state: _MaintenancePlanWidgetState;
  categories: readonly string[];
}) {
  const form = state.intervalForm;
  return (
    <Dialog open={form !== null} onClose={() => state.closeIntervals()} fullWidth>
      <DialogTitle>Service interval</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={form?.of ?? 'category'}
          onChange={(_, of: 'category' | 'door' | null) => of && state.onIntervalChanged({ of, target: '' })}
          aria-label="Interval for"
        >
          <ToggleButton value="category" sx={{ textTransform: 'none' }}>
            Category
          </ToggleButton>
          <ToggleButton value="door" sx={{ textTransform: 'none' }}>
            Door
          </ToggleButton>
        </ToggleButtonGroup>
        {form?.of === 'door' ? (
          <TextField
            label="Door number"
            value={form.target}
            onChange={(event) => state.onIntervalChanged({ target: event.target.value })}
          />
        ) : (
          <TextField
            select
            label="Category"
            value={form?.target ?? ''}
            onChange={(event) => state.onIntervalChanged({ target: event.target.value })}
          >
            {categories.map((category) => (
              <MenuItem key={category} value={category}>
                {category}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label="Every (hours)"
          value={form?.every ?? ''}
          onChange={(event) => state.onIntervalChanged({ every: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Warn (hours before)"
          helperText="Empty: a tenth of the interval"
          value={form?.warn ?? ''}
          onChange={(event) => state.onIntervalChanged({ warn: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeIntervals()}>Cancel</Button>
        <Button
          disabled={state.intervalToSave === null || state.busy}
          onClick={() => void state.saveInterval()}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
