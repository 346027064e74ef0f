/*
 * Draws a labelled switch for one notification setting and leaves reading, saving and rolling back
 * to its state object, which calls the controller created here.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { NotificationSettings } from '@orven/contract';
import { useState } from 'react';
import { DefectsController } from '../../Controller/DefectsController';
import { useScreenState } from '../ScreenState';
import { _UnsafeMailSettingState, unsafeMailLabel } from './UnsafeMailSettingState';

/** The profile's switch for a mail of Maintenance accounts: unsafe inspections by default. */
export function UnsafeMailSetting({
  name = 'unsafeInspections',
  label = unsafeMailLabel,
}: {
  name?: keyof NotificationSettings;
  label?: string;
}) {
  // The initialiser function makes one controller per mounted switch; a plain `new` would build
  // another at each render.
  const [controller] = useState(() => new DefectsController());
  const state = useScreenState(() => new _UnsafeMailSettingState(controller, name));
  // A failed read leaves `known` false, so the switch stays off and disabled.
  return (
    <FormControlLabel
      sx={{ alignSelf: 'stretch', mx: '10px', minHeight: 48 }}
      control={
        <Switch
          checked={state.on}
          disabled={!state.known || state.busy}
          onChange={(_event, on) => void state.toggle(on)}
        />
      }
      label={<Typography variant="bodySmall">{label}</Typography>}
    />
  );
}
