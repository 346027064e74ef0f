/*
 * Draws the admin table of accounts and carries an action from a row's menu to its confirmation.
 * An AccountsPanelState holds the search text, sort, rows, pending action and outcome, and the
 * component itself keeps just which row's menu is open. Choosing a menu item hands the account to
 * the state's ask(), which opens the dialog; its confirm button sends the request, and success
 * shows a notice and loads the list again. Searching, sorting and paging are requests to the
 * server, so rows appear in the order they arrive.
 */
import type { AccountAction, AccountSortKey, AdminAccount } from '@orven/contract';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { AdminPort } from '../../Controller/AdminConsoleController';
import { useScreenState } from '../ScreenState';
import { actionTexts, actionsFor } from './accountActionTexts';
import { AccountsPanelState } from './AccountsPanelState';
import { momentText } from './adminFormat';
import { ConfirmDialog } from './ConfirmDialog';
import { ListPager, ListStatus, denseCells } from './listParts';

/**
 * Header cells, body cells and the width of the empty-table row all come from this list, so they
 * stay aligned: nine columns plus Actions give a colSpan of 10. Each key also goes to the server
 * as the sort key. The compiler does not notice a key left out here; it simply has no column.
 */
const columns: readonly { key: AccountSortKey; label: string }[] = [
  { key: 'email', label: 'E-mail' },
  { key: 'name', label: 'Name' },
  { key: 'role', label: 'Role' },
  { key: 'cam', label: 'CAM#' },
  { key: 'phone', label: 'Phone' },
  { key: 'verified', label: 'Verified' },
  { key: 'disabled', label: 'Disabled' },
  { key: 'created', label: 'Created' },
  { key: 'lastSignIn', label: 'Last sign-in' },
];

// The actions stay in sight when a narrow window scrolls the table sideways.
const stickyEnd = { position: 'sticky', right: 0, bgcolor: 'background.paper' } as const;

/**
 * Turns one field into display text, with an empty cell for a missing name, role, CAM# or phone.
 * There is no default case: under strict null checks, a key added to AccountSortKey without a case
 * here fails to compile.
 */
function cellOf(account: AdminAccount, key: AccountSortKey): string {
  switch (key) {
    case 'email':
      return account.email;
    case 'name':
      return account.name ?? '';
    case 'role':
      return account.role ?? '';
    case 'cam':
      return account.cam ?? '';
    case 'phone':
      return account.phone ?? '';
    // React draws nothing for a bare boolean, so both flags are turned into words.
    case 'verified':
      return account.verified ? 'Yes' : 'No';
    case 'disabled':
      return account.disabled ? 'Yes' : 'No';
    // The formatted moment is for reading only; sorting by this column happens on the server and
    // does not depend on this text.
    case 'created':
      return momentText(account.createdAt);
    case 'lastSignIn':
      return momentText(account.lastSignInAt);
  }
}

/**
 * ownUid goes to actionsFor alone, which decides the menu items from it and the row's account.
 */
export function AccountsPanel({ api, ownUid }: { api: AdminPort; ownUid: string | null }) {
  const state = useScreenState(() => new AccountsPanelState({ api }));
  // Anchor and account are set and cleared together, so an open menu always knows its row. It
  // keeps the account object from the moment of the click, even if the rows are loaded again
  // meanwhile.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; account: AdminAccount } | null>(null);
  // The dialog is open exactly while this is not null. A failed action leaves it set, so the
  // dialog stays with the error in it and the operator can confirm again or cancel.
  const asked = state.confirming;
  const texts = asked ? actionTexts(asked.action, asked.account) : null;

  // Sends nothing to the server: it moves the choice into the state and closes the menu, and the
  // request waits for confirm().
  const choose = (action: AccountAction) => {
    if (menu) state.ask(menu.account, action);
    setMenu(null);
  };

  // The "No account matches." row needs loading finished, no rows and no error, so a failed load
  // is not mistaken for an empty result. An unsorted column's label points to 'asc' because that
  // is what its first click asks for: from the initial created/desc, clicking E-mail gives
  // email/asc, and clicking it again gives email/desc.
  return (
    <Box>
      <TextField
        label="Search accounts"
        helperText="E-mail, name, CAM# or phone"
        type="search"
        size="small"
        value={state.search}
        onChange={(event) => state.onSearchChanged(event.target.value)}
        sx={{ mb: 2, width: { xs: '100%', sm: 420 } }}
      />
      <ListStatus state={state} loadingLabel="Loading the accounts" />
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Accounts" aria-busy={state.loading} sx={denseCells}>
          <TableHead>
            <TableRow>
              {columns.map((column) => (
                <TableCell
                  key={column.key}
                  sortDirection={state.sort === column.key ? state.order : false}
                  sx={{ whiteSpace: 'nowrap', fontWeight: 'bold' }}
                >
                  <TableSortLabel
                    active={state.sort === column.key}
                    direction={state.sort === column.key ? state.order : 'asc'}
                    onClick={() => state.onSortClicked(column.key)}
                  >
                    {column.label}
                  </TableSortLabel>
                </TableCell>
              ))}
              <TableCell sx={{ ...stickyEnd, fontWeight: 'bold' }}>Actions</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {state.rows.map((account) => (
              <TableRow key={account.uid} hover>
                {columns.map((column) => (
                  <TableCell key={column.key} sx={{ whiteSpace: 'nowrap' }}>
                    {cellOf(account, column.key)}
                  </TableCell>
                ))}
                <TableCell sx={stickyEnd}>
                  <IconButton
                    size="small"
                    aria-label={`Actions for ${account.email}`}
                    aria-haspopup="menu"
                    onClick={(event) => setMenu({ anchor: event.currentTarget, account })}
                  >
                    <MoreVertIcon />
                  </IconButton>
                </TableCell>
              </TableRow>
            ))}
            {!state.loading && state.rows.length === 0 && !state.error && (
              <TableRow>
                <TableCell colSpan={columns.length + 1}>No account matches.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <ListPager state={state} />
      <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)}>
        {menu &&
          actionsFor(menu.account, ownUid).map((action) => (
            <MenuItem key={action} onClick={() => choose(action)}>
              {actionTexts(action, menu.account).label}
            </MenuItem>
          ))}
      </Menu>
      <ConfirmDialog
        open={asked !== null}
        title={texts?.title ?? ''}
        confirmLabel={texts?.button ?? ''}
        danger={asked?.action === 'delete' || asked?.action === 'disable'}
        busy={state.acting}
        error={state.actionError}
        onConfirm={() => void state.confirm()}
        onCancel={() => state.cancel()}
      >
        {texts?.consequence}
      </ConfirmDialog>
      <Snackbar
        open={state.notice !== null}
        autoHideDuration={6000}
        onClose={() => state.dismissNotice()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <Alert severity="success" role="status" onClose={() => state.dismissNotice()}>
          {state.notice}
        </Alert>
      </Snackbar>
    </Box>
  );
}
