/*
 * Renders a controlled search box: it shows the value passed in and hands each edit to onChange,
 * so typed text stays only if the caller stores it.
 */
import SearchIcon from '@mui/icons-material/Search';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import { useScale } from '../../../ui/ScaleRoot';

/** The rounded "Search by door number" field of the home's lists. */
export function DoorSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // The scaled width is a wish; maxWidth below still keeps the field inside a narrow parent.
  const { w, h } = useScale();
  return (
    <Paper
      elevation={3}
      sx={{
        width: `${w(320)}px`,
        height: `${h(45)}px`,
        maxWidth: 'calc(100% - 16px)',
        borderRadius: 999,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        flexShrink: 0,
        bgcolor: 'background.paper',
      }}
    >
      <SearchIcon aria-hidden />
      <InputBase
        value={value}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{ 'aria-label': 'Search by door number', type: 'search', spellCheck: false }}
        sx={{ flex: 1, typography: 'bodyMedium' }}
      />
    </Paper>
  );
}
