/*
 * Shows the audit log as a filter form, a table and a pager, all drawn from one AuditPanelState.
 * Typing changes only the state's typed fields; submitting the form copies them into the applied
 * filter and loads from the first page. Refresh loads again with the applied filter, so text typed
 * but not yet submitted has no effect on it. The form's warning comes from the typed fields, the
 * empty table's wording from the applied ones.
 */
import Box from '@mui/material/Box';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import type { AdminPort } from '../../Controller/AdminConsoleController';
import { useScreenState } from '../ScreenState';
import { momentText } from './adminFormat';
import { AuditPanelState, type AuditFilterField } from './AuditPanelState';
import { ListPager, ListStatus, denseCells } from './listParts';

/**
 * In the order of the cells in each body row, so a column is added or moved in both places. The
 * length also sets how far the empty table's message spans.
 */
const headers = ['When', 'Who', 'What', 'Target', 'Detail'];

/**
 * Each field name is the key the form reads and writes in state.fields. 'from' and 'to' are also
 * named in the width rule below, which gives each half a row on a phone.
 */
const filterFields: Array<{ field: AuditFilterField; label: string; placeholder: string }> = [
  { field: 'action', label: 'Kind', placeholder: 'e.g. pm-set' },
  { field: 'target', label: 'Door or category', placeholder: 'e.g. ATC12' },
  { field: 'actor', label: 'Account', placeholder: 'e-mail address' },
  { field: 'from', label: 'From day', placeholder: 'YYYY-MM-DD' },
  { field: 'to', label: 'To day', placeholder: 'YYYY-MM-DD' },
];

export function AuditPanel({ api }: { api: AdminPort }) {
  const state = useScreenState(() => new AuditPanelState(api));
  // Filter is disabled by a problem in the typed fields, Clear by the absence of an applied
  // filter, so typing alone does not enable Clear. The empty message waits until loading has ended
  // without an error, so that it is not mistaken for an answer. Row keys join the time with the
  // index because two entries may carry the same time.
  return (
    <Box>
      <Box
        component="form"
        role="search"
        aria-label="Filter the audit log"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // panel's state.
          event.preventDefault();
          // Does nothing while filterProblem is set; otherwise it trims the fields, returns to
          // page 0 and loads.
          state.apply();
        }}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1, alignItems: 'center' }}
      >
        {filterFields.map(({ field, label, placeholder }) => (
          <TextField
            key={field}
            size="small"
            label={label}
            placeholder={placeholder}
            value={state.fields[field]}
            onChange={(event) => state.onFieldChanged(field, event.target.value)}
            // The two days side by side on a phone.
            sx={{ width: { xs: field === 'from' || field === 'to' ? 'calc(50% - 4px)' : '100%', sm: 180 } }}
          />
        ))}
        <Button type="submit" variant="contained" disabled={state.filterProblem !== null}>
          Filter
        </Button>
        <Button onClick={() => state.clear()} disabled={!state.filtered}>
          Clear
        </Button>
        <Box sx={{ flexGrow: 1 }} />
        <Button onClick={() => void state.load()} disabled={state.loading}>
          Refresh
        </Button>
      </Box>
      {state.filterProblem && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          {state.filterProblem}
        </Alert>
      )}
      <ListStatus state={state} loadingLabel="Loading the audit log" />
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Audit log" aria-busy={state.loading} sx={denseCells}>
          <TableHead>
            <TableRow>
              {headers.map((header) => (
                <TableCell key={header} sx={{ fontWeight: 'bold' }}>
                  {header}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {state.rows.map((entry, index) => (
              <TableRow key={`${entry.at}-${index}`}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{momentText(entry.at)}</TableCell>
                <TableCell>{entry.actor}</TableCell>
                <TableCell>{entry.action}</TableCell>
                <TableCell>{entry.target ?? '—'}</TableCell>
                <TableCell>{entry.detail ?? ''}</TableCell>
              </TableRow>
            ))}
            {!state.loading && state.rows.length === 0 && !state.error && (
              <TableRow>
                <TableCell colSpan={headers.length}>
                  {state.filtered
                    ? 'Nothing recorded matches this filter.'
                    : 'Nothing has been recorded yet.'}
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <ListPager state={state} />
    </Box>
  );
}
