import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TablePagination from '@mui/material/TablePagination';
import { adminPageSizes, type PagedListState } from './PagedListState';

/** Table cells close enough for a desktop's worth of columns. */
export const denseCells = { '& .MuiTableCell-root': { px: 1, py: 0.5, fontSize: 14 } } as const;

// On a narrow window the pager's parts go on two lines instead of out of sight.
const pagerWraps = { '& .MuiTablePagination-toolbar': { flexWrap: 'wrap', pl: 0 } } as const;

/** Above a server-paged table: its failure with a way to try again, and a bar while it loads. */
export function ListStatus<T>({ state, loadingLabel }: { state: PagedListState<T>; loadingLabel: string }) {
  return (
    <>
      {state.error && (
        <Alert
          severity="error"
          sx={{ mb: 2 }}
          action={
            <Button color="inherit" size="small" onClick={() => void state.load()}>
              Try again
            </Button>
          }
        >
          {state.error}
        </Alert>
      )}
      {/* The bar's place is kept, so the table does not jump when it shows. */}
      <Box sx={{ height: 4 }}>{state.loading && <LinearProgress aria-label={loadingLabel} />}</Box>
    </>
  );
}

/** Below a server-paged table: page and page size. */
export function ListPager<T>({ state }: { state: PagedListState<T> }) {
  return (
    <TablePagination
      component="div"
      count={state.total}
      page={state.page}
      rowsPerPage={state.pageSize}
      rowsPerPageOptions={[...adminPageSizes]}
      sx={pagerWraps}
      onPageChange={(_event, page) => state.onPageChanged(page)}
      onRowsPerPageChange={(event) => state.onPageSizeChanged(Number(event.target.value))}
    />
  );
}
