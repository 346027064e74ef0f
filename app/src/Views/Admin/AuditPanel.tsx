/*
 * Shows the audit log as a table of one server page at a time, with a refresh button and a pager.
 * The state object fetches and holds the rows, and this view only draws them. Refresh, the retry
 * button in the status strip and the pager all end in the state's load, which asks for the current
 * page again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { AdminPort } from '../../Controller/AdminConsoleController';
import { useScreenState } from '../ScreenState';
import { momentText } from './adminFormat';
import { AuditPanelState } from './AuditPanelState';
import { ListPager, ListStatus, denseCells } from './listParts';

/**
 * In the order of the cells in each row below; the length also sets how far the empty-table
 * message spans.
 */
const headers = ['When', 'Who', 'What', 'Target', 'Detail'];

export function AuditPanel({ api }: { api: AdminPort }) {
  const state = useScreenState(() => new AuditPanelState(api));
  // A reload keeps the old rows on screen until the answer comes, and a failed one leaves them
  // under the error. The empty message therefore waits for a finished, successful load with no
  // rows. Row keys add the index, since two entries may carry the same moment.
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: 1 }}>
        <Button onClick={() => void state.load()} disabled={state.loading}>
          Refresh
        </Button>
      </Box>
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
                <TableCell colSpan={headers.length}>Nothing has been recorded yet.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <ListPager state={state} />
    </Box>
  );
}
