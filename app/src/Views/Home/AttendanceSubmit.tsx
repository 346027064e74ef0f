/*
 * Shows what can be done with a registration and what has become of earlier ones, reading
 * everything from the screen's state and sending each tap back to it. Submit and the outbox are
 * present throughout, while the inspection button, the waiting count and the failed inspections
 * appear only when the state has something for them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScale } from '../../ui/ScaleRoot';
import { operationsTexts, type _OperationsAttendacePageState } from './HomeOperationsState';
import { OutboxWidget } from './OutboxWidget';

/** Submit, the inspection of the registration just made, and the registrations this phone still holds. */
export function AttendanceSubmit({ state }: { state: _OperationsAttendacePageState }) {
  // Submit has a fixed height, but the inspection button takes its height as a minimum, so a long
  // door text can wrap without being cut off.
  const { w, h } = useScale();
  // The waiting count is compared with 0 because React would print a bare 0 on the screen. Failed
  // inspections are identified by their key, both for React and for Remove, so a tap discards the
  // right one even after the list has shifted.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${h(8)}px` }}>
      <Button
        variant="outlined"
        onClick={() => void state.submit()}
        sx={{ width: `${w(280)}px`, height: `${h(45)}px` }}
      >
        <Typography variant="bodySmall" component="span">
          Submit
        </Typography>
      </Button>
      {state.inspectable && (
        <Button
          variant="contained"
          onClick={() => state.inspect()}
          aria-label={`${operationsTexts.inspect} of ${state.inspectable.door}`}
          sx={{ width: `${w(280)}px`, minHeight: `${h(48)}px` }}
        >
          <Typography variant="bodySmall" component="span">
            {operationsTexts.inspect} · {state.inspectable.door}
          </Typography>
        </Button>
      )}
      {state.inspectionsWaiting > 0 && (
        <Typography variant="bodySmall" role="status">
          {state.inspectionsWaiting === 1
            ? '1 inspection waiting to be sent'
            : `${state.inspectionsWaiting} inspections waiting to be sent`}
        </Typography>
      )}
      {state.inspectionsNotSent.map((item) => (
        <Box
          key={item.key}
          role="alert"
          sx={{ width: `${w(280)}px`, display: 'flex', alignItems: 'center', gap: `${w(8)}px` }}
        >
          <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0, color: 'error.main' }}>
            Inspection of {item.door} not sent: {item.reason}
          </Typography>
          <Button size="small" onClick={() => state.discardInspection(item.key)} sx={{ minHeight: 44 }}>
            Remove
          </Button>
        </Box>
      ))}
      <OutboxWidget
        waiting={state.waiting}
        notSent={state.notSent}
        open={state.outboxShown}
        onShow={(shown) => state.showOutbox(shown)}
        onSendNow={() => state.sendOutboxNow()}
        onRemove={(key) => state.discardNotSent(key)}
      />
    </Box>
  );
}
