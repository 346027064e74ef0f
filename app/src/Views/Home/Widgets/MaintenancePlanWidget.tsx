/*
 * Draws the maintenance plan as one virtualised list of group headings and machine rows, with
 * dialogs for recording a service, changing one and editing a service program. A
 * _MaintenancePlanWidgetState, made from the first plan and given each later one by an effect,
 * supplies the rows, the forms and the values that enable the buttons. Taps and typed text go to
 * that state, and the components draw what it then holds. Each dialog is open exactly while its
 * form is not null. Input travels as plain text; the Save buttons wait for a value the state
 * derives from it, and are disabled while it is busy.
 */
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
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import IconButton from '@mui/material/IconButton';
import { forecastText, taskIntervalText, type PlanItem, type PlanTask } from '../../../Model/MaintenancePlan';
import { flagWords } from '../../../Model/ReadingHistory';
import { useScreenState } from '../../ScreenState';
import { DoorSearchField } from './DoorSearchField';
import {
  _MaintenancePlanWidgetState,
  emptyPlanMessage,
  type MaintenancePlanServices,
  type PlanRow,
} from './MaintenancePlanWidgetState';

/**
 * First guesses for the virtualiser, used until a row is drawn and measured. One heading with
 * three machines starts out as 40 + 3 × 76 = 268 pixels; a row with its tasks open is taller than
 * its guess.
 */
const groupRowHeight = 40;
const itemRowHeight = 76;

/**
 * Tests for null and not for a falsy value, so a meter at 0 reads "0" and only an unknown one gets
 * the dash. Nothing is rounded: 12.5 stays "12.5".
 */
const hoursText = (hours: number | null) => (hours === null ? '—' : `${hours}`);

/** The machine's due point as its most urgent task has it: by hours, else by its day. */
const dueText = (item: PlanItem) => {
  // Relies on `tasks` having the most urgent task first. A machine without tasks gives null.
  const day = item.tasks[0]?.dueDay ?? null;
  // Hours win when both are known: 1250 with a day gives "due at 1250 ·". Without hours the day is
  // used, as in "due on 2025-03-01 ·", and with neither the text is "due at — ·".
  return item.dueAtHM === null && day !== null ? `due on ${day} ·` : `due at ${hoursText(item.dueAtHM)} ·`;
};
/**
 * What is left until the due point, in hours if known, else in days of the first task. Zero and
 * negative numbers are shown as they are: -12 hours gives "-12 h", and null hours with 5 days give
 * "5 days".
 */
const toGoText = (item: PlanItem) => {
  const days = item.tasks[0]?.daysToDue ?? null;
  if (item.hoursToDue !== null) return `${item.hoursToDue} h`;
  return days === null ? '—' : `${days} days`;
};

interface MaintenancePlanWidgetProps {
  plan: readonly PlanItem[];
  /**
   * The choices in the program dialog when a program is set for a category.
   */
  categories: readonly string[];
  services: MaintenancePlanServices;
}

/** The maintenance plan: machines by how their next service stands, searchable by door number. */
export function MaintenancePlanWidget({ plan, categories, services }: MaintenancePlanWidgetProps) {
  // The plan passed here is only the starting one; later plans reach the state through the effect
  // below.
  const state = useScreenState(() => new _MaintenancePlanWidgetState(plan, services));
  // The element that scrolls. The virtualiser reads its position from it, and a new search moves
  // it back to the top.
  const scroller = useRef<HTMLDivElement>(null);
  // Runs after the first render too, and then whenever `plan` is another array, even one with
  // equal content. React would take a returned function as a cleanup, so onPlanChanged must not
  // return one.
  useEffect(() => state.onPlanChanged(plan), [state, plan]);
  // Read once per render, so that the count, the estimates, the keys and the drawn rows all refer
  // to the same array.
  const rows = state.rows;
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the ref is still null during the first render and is filled only once
    // the element is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (rows[index]!.kind === 'group' ? groupRowHeight : itemRowHeight),
    // Measured heights are remembered by key. With the index as key, a search that moves a machine
    // to another place would give it the height of the row that stood there before.
    getItemKey: (index) => keyOf(rows[index]!),
    overscan: 6,
  });

  // The inner box has the height of the whole list, so the scroll bar is right although only the
  // visible rows and six more on either side exist. The search field and the dialogs stand outside
  // the scrolling box and stay put while the list moves.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1.5, pb: 1 }}>
        <Typography variant="displaySmall" component="h2">
          Maintenance Plan
        </Typography>
        <Button
          size="small"
          variant="outlined"
          onClick={() => void state.openPrograms()}
          sx={{ textTransform: 'none' }}
        >
          Service program
        </Button>
      </Box>
      <DoorSearchField
        value={state.searchText}
        onChange={(text) => {
          state.onSearchChanged(text);
          // Without this the old scroll offset would stay, and the first matches of the new search
          // could lie above the visible part.
          scroller.current?.scrollTo({ top: 0 });
        }}
      />
      {state.items.length === 0 && (
        <Typography variant="bodyMedium" sx={{ p: 2, textAlign: 'center' }}>
          {emptyPlanMessage}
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
            // The virtualiser was given `rows.length` as its count, so its indexes fall inside
            // this array.
            const row = rows[virtualRow.index]!;
            // Each row is taken out of the flow and moved to its computed start. `measureElement`
            // finds out which row it is measuring from `data-index`, so the two attributes belong
            // together. Headings get the role 'presentation', which leaves only machines as items
            // of the list.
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
      <ServiceChangeDialog state={state} />
      <ProgramDialog state={state} categories={categories} />
    </Box>
  );
}

/**
 * The prefix keeps a heading apart from a machine: the overdue group gives "group:overdue", while
 * a machine gives its bare door number. Both must be unique among the rows, so a door may appear
 * in one group only.
 */
const keyOf = (row: PlanRow) => (row.kind === 'group' ? `group:${row.group.status}` : row.item.door);

/**
 * Theme palette paths, used for the machine's remaining hours or days and for the status word of
 * each task. A status needs an entry here and in `statusWords`.
 */
const statusColour = {
  overdue: 'error.main',
  'due-soon': 'warning.dark',
  ok: 'success.dark',
  'not-seen': 'text.secondary',
  'no-readings': 'text.secondary',
} as const;

/**
 * One machine with its due point, warnings and, when opened, its tasks. The history tap, the
 * service button and the arrow are siblings, because a button may not contain another button.
 * "Record service" here passes no task name, unlike the button of the same name in TaskRow.
 */
function PlanItemRow({ item, state }: { item: PlanItem; state: _MaintenancePlanWidgetState }) {
  // Kept in the shared state because the virtualiser unmounts rows that are scrolled away, and a
  // row's own state would be lost with them. The lookup goes by door number, so it does not depend
  // on which item object a plan brings.
  const open = state.openDoors.has(item.door);
  // Opening the tasks changes the height of the row; the measuring in the parent then moves the
  // rows below it. Flags are their own keys, so a flag may occur only once per machine.
  return (
    <Box
      data-testid={`plan-${item.door}`}
      data-status={item.status}
      sx={{ borderBottom: 1, borderColor: 'divider' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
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
              HM {hoursText(item.currentHM)} ·{' '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {dueText(item)}
              </Box>{' '}
              <Box component="span" sx={{ fontWeight: 700, color: statusColour[item.status] }}>
                {toGoText(item)}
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
          Record service
        </Button>
        <IconButton
          onClick={() => state.toggleTasks(item)}
          aria-expanded={open}
          aria-label={`${item.door} tasks`}
          sx={{ flexShrink: 0, transform: open ? 'rotate(180deg)' : 'none' }}
        >
          <ExpandMoreIcon />
        </IconButton>
      </Box>
      {open && (
        <Box role="list" aria-label={`${item.door} tasks`} sx={{ pl: 1.5, pb: 1 }}>
          {item.tasks.map((task) => (
            <TaskRow key={task.name} item={item} task={task} state={state} />
          ))}
        </Box>
      )}
    </Box>
  );
}

const statusWords = {
  overdue: 'Overdue',
  'due-soon': 'Due soon',
  ok: 'OK',
  'not-seen': 'Not seen',
  'no-readings': 'No readings yet',
} as const;

/**
 * One task of a machine: its status, due points, forecast and last service, with the buttons that
 * open the dialogs. The task name goes along to those dialogs and is also the React key in the
 * parent, so it must be unique within the machine.
 */
function TaskRow({
  item,
  task,
  state,
}: {
  item: PlanItem;
  task: PlanTask;
  state: _MaintenancePlanWidgetState;
}) {
  // Handed to forecastText as the day the forecast is told from, so every task in the list uses
  // the state's idea of today.
  const today = state.todayText;
  // A task can be due by hours, by day or by both, and null entries are filtered out. Both
  // together read "at 1250 h (50 h to go) or on 2025-03-01 (12 days to go)"; with neither the line
  // shows a dash. Unknown remaining hours become a dash, while `daysToDue` is expected to be set
  // whenever `dueDay` is.
  const due = [
    task.dueAtHM !== null ? `at ${task.dueAtHM} h (${hoursText(task.hoursToDue)} h to go)` : null,
    task.dueDay !== null ? `on ${task.dueDay} (${task.daysToDue} days to go)` : null,
  ].filter(Boolean);
  // "Edit or undo" appears only with a last service, since there is nothing to change otherwise.
  // "Set last service" is offered in either case.
  return (
    <Box
      role="listitem"
      data-task={task.name}
      data-status={task.status}
      sx={{ py: 0.5, borderTop: 1, borderColor: 'divider' }}
    >
      <Typography variant="bodyMedium">
        <Box component="span" sx={{ fontWeight: 700 }}>
          {task.name}
        </Box>
        {' · '}
        <Box component="span" sx={{ fontWeight: 700, color: statusColour[task.status] }}>
          {statusWords[task.status]}
        </Box>
      </Typography>
      <Typography variant="bodyMedium">Due {due.length > 0 ? due.join(' or ') : '—'}</Typography>
      <Typography variant="bodyMedium" data-forecast sx={{ color: 'text.secondary' }}>
        Forecast: {task.forecastDay === null ? '—' : forecastText(task.forecastDay, today)}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Last service: {task.lastService ? `${task.lastService.HM} h on ${task.lastService.day}` : 'none'}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
        <Button
          size="small"
          onClick={() => state.openService(item, task.name)}
          sx={{ textTransform: 'none' }}
        >
          Record service
        </Button>
        <Button
          size="small"
          onClick={() => state.openSetLastService(item, task.name)}
          sx={{ textTransform: 'none' }}
        >
          Set last service
        </Button>
        {task.lastService && (
          <Button
            size="small"
            onClick={() => state.openServiceChange(item, task)}
            sx={{ textTransform: 'none' }}
          >
            Edit or undo
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** Typed as YYYY-MM-DD, the one form of every date here, not in the browser's own form. */
function DayField({
  value,
  onChange,
  label = 'Day',
}: {
  /**
   * The text as typed so far, which may be half a date; nothing in this field checks it.
   */
  value: string;
  /**
   * Called on each change with the text trimmed, so blanks around the day do not reach the state.
   */
  onChange: (day: string) => void;
  label?: string;
}) {
  // Ten characters are exactly YYYY-MM-DD. The label is kept shrunk because it would otherwise lie
  // over the empty field and hide the placeholder.
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value.trim())}
      placeholder="YYYY-MM-DD"
      helperText="YYYY-MM-DD"
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric', maxLength: 10 } }}
    />
  );
}

/**
 * Serves both recording a service and setting the last one. The mode changes only the title here;
 * both are saved through saveService. A form without a task stands for the whole machine and shows
 * "Every task".
 */
function ServiceDialog({ state }: { state: _MaintenancePlanWidgetState }) {
  const form = state.serviceForm;
  const title = form?.mode === 'set-last' ? 'Set last service' : 'Record service';
  // Each field reports only its own part of the form. Save stays disabled while `serviceHours` is
  // null, so saveService is not started from here without usable hours. The `?? ''` fallbacks keep
  // the fields controlled when the form is gone.
  return (
    <Dialog open={form !== null} onClose={() => state.closeService()} fullWidth>
      <DialogTitle>
        {title}
        {form ? `: ${form.item.door}` : ''}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Typography variant="bodyMedium">{form?.task ?? 'Every task'}</Typography>
        {form?.note && (
          <Typography variant="bodyMedium" data-flagged-note sx={{ color: 'error.main' }}>
            {form.note}
          </Typography>
        )}
        <TextField
          label="HM at service"
          value={form?.hourMeter ?? ''}
          onChange={(event) => state.onServiceChanged({ hourMeter: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <DayField value={form?.day ?? ''} onChange={(day) => state.onServiceChanged({ day })} />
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

/**
 * Corrects or takes back the last service of one task. The two actions have separate conditions:
 * Undo waits for `changeReason`, Save for `correctedHours`. An undo therefore does not depend on
 * what stands in the hour field, and both are blocked while the state is busy.
 */
function ServiceChangeDialog({ state }: { state: _MaintenancePlanWidgetState }) {
  const form = state.changeForm;
  return (
    <Dialog open={form !== null} onClose={() => state.closeServiceChange()} fullWidth>
      <DialogTitle>Edit or undo service{form ? `: ${form.item.door}, ${form.task.name}` : ''}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="HM at service"
          value={form?.hourMeter ?? ''}
          onChange={(event) => state.onServiceChangeChanged({ hourMeter: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <DayField value={form?.day ?? ''} onChange={(day) => state.onServiceChangeChanged({ day })} />
        <TextField
          label="Reason"
          value={form?.reason ?? ''}
          onChange={(event) => state.onServiceChangeChanged({ reason: event.target.value })}
          helperText="Kept in the audit log"
        />
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          disabled={state.changeReason === null || state.busy}
          onClick={() => void state.undoService()}
        >
          Undo service
        </Button>
        <Button onClick={() => state.closeServiceChange()}>Cancel</Button>
        <Button
          disabled={state.correctedHours === null || state.busy}
          onClick={() => void state.saveServiceChange()}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Edits the list of service tasks for a category or for a single door. There are two levels: "Keep
 * task" and its Cancel deal with the one task being written, while the buttons at the bottom save
 * or drop the whole program. The tasks appear only once the target is more than blanks.
 */
function ProgramDialog({
  state,
  categories,
}: {
  state: _MaintenancePlanWidgetState;
  categories: readonly string[];
}) {
  const form = state.programForm;
  // The task being written, or null when none is. It is separate from `form.tasks`, and "Add task"
  // is hidden while it exists.
  const draft = form?.draft ?? null;
  // An exclusive toggle group reports null when the chosen button is pressed again; `of &&`
  // ignores that, so one of the two stays chosen. Switching also empties the target, because a
  // category name is no door number. Edit and Remove pass the index of the task in `form.tasks`,
  // whereas startTask without an index begins a new one. Tasks are keyed by name, so names must
  // differ within a program.
  return (
    <Dialog open={form !== null} onClose={() => state.closePrograms()} fullWidth>
      <DialogTitle>Service program</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={form?.of ?? 'category'}
          onChange={(_, of: 'category' | 'door' | null) =>
            of && state.onProgramTargetChanged({ of, target: '' })
          }
          aria-label="Program for"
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
            onChange={(event) => state.onProgramTargetChanged({ target: event.target.value })}
          />
        ) : (
          <TextField
            select
            label="Category"
            value={form?.target ?? ''}
            onChange={(event) => state.onProgramTargetChanged({ target: event.target.value })}
          >
            {categories.map((category) => (
              <MenuItem key={category} value={category}>
                {category}
              </MenuItem>
            ))}
          </TextField>
        )}
        {form && form.target.trim() !== '' && (
          <Box role="list" aria-label="Tasks">
            {form.tasks.length === 0 && (
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                No tasks yet.
              </Typography>
            )}
            {form.tasks.map((task, index) => (
              <Box
                key={task.name}
                role="listitem"
                data-program-task={task.name}
                sx={{ display: 'flex', alignItems: 'center' }}
              >
                <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
                  <Box component="span" sx={{ fontWeight: 700 }}>
                    {task.name}
                  </Box>{' '}
                  {taskIntervalText(task)}
                </Typography>
                <Button size="small" onClick={() => state.startTask(index)} sx={{ textTransform: 'none' }}>
                  Edit
                </Button>
                <Button
                  size="small"
                  color="error"
                  onClick={() => state.removeTask(index)}
                  sx={{ textTransform: 'none' }}
                >
                  Remove
                </Button>
              </Box>
            ))}
            {draft === null && (
              <Button size="small" onClick={() => state.startTask()} sx={{ textTransform: 'none' }}>
                Add task
              </Button>
            )}
          </Box>
        )}
        {draft && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <TextField
              label="Task"
              value={draft.name}
              onChange={(event) => state.onTaskChanged({ name: event.target.value })}
            />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField
                label="Every (hours)"
                value={draft.everyHours}
                onChange={(event) => state.onTaskChanged({ everyHours: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                label="Every (days)"
                value={draft.everyDays}
                onChange={(event) => state.onTaskChanged({ everyDays: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField
                label="Warn (hours)"
                value={draft.warnHours}
                onChange={(event) => state.onTaskChanged({ warnHours: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField
                label="Warn (days)"
                value={draft.warnDays}
                onChange={(event) => state.onTaskChanged({ warnDays: event.target.value })}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            </Box>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              Whichever comes first. Empty warnings: a tenth of the interval.
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
              <Button size="small" onClick={() => state.cancelTask()}>
                Cancel
              </Button>
              <Button size="small" disabled={state.taskToKeep === null} onClick={() => state.keepTask()}>
                Keep task
              </Button>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closePrograms()}>Cancel</Button>
        <Button
          disabled={state.programToSave === null || state.busy}
          onClick={() => void state.saveProgram()}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
