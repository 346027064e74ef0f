import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useScale } from '../../ui/ScaleRoot';
import type { _OperationsAttendacePageState } from './HomeOperationsState';
import { OutboxWidget } from './OutboxWidget';

/** Submit, and below it the registrations this phone still holds. */
export function AttendanceSubmit({ state }: { state: _OperationsAttendacePageState }) {
  const { w, h } = useScale();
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
