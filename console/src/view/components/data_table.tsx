// A table of rows with a heading row, a line for an empty result, a spinner while loading, the error
// of a failed load, and pages. MUI's own table: the console's tables page in the server, so nothing
// more is needed of a grid.

import {
  Alert,
  Box,
  Button,
  LinearProgress,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TablePagination,
  TableRow,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { formatCount } from '../../api/format';
import type { Loaded } from '../use_load';

export interface Column<Row> {
  key: string;
  label: string;
  render: (row: Row) => ReactNode;
  align?: 'left' | 'right';
  width?: number | string;
  /** Kept on one line (a date and time). */
  nowrap?: boolean;
  /**
   * Kept in view at the right edge while a wide table scrolls sideways (a row's actions, on a
   * tablet).
   */
  sticky?: boolean;
}

/** A sticky cell covers the cells scrolling under it, and a shadow tells that there is more. */
const stickySx = {
  position: 'sticky',
  right: 0,
  bgcolor: 'background.paper',
  boxShadow: '-6px 0 6px -6px rgba(0, 0, 0, 0.25)',
} as const;

const cellSx = <Row,>(column: Column<Row>) => ({
  width: column.width,
  ...(column.nowrap ? { whiteSpace: 'nowrap' } : {}),
  ...(column.sticky ? stickySx : {}),
});

export interface Paging {
  page: number;
  perPage: number;
  total: number;
  onPage: (page: number) => void;
  onPerPage?: (perPage: number) => void;
}

interface DataTableProps<Row> {
  label: string;
  columns: Column<Row>[];
  rows: Row[] | undefined;
  rowKey: (row: Row) => string | number;
  /** How the rows' load stands (a `useLoad`): the spinner, the failure and its "Try again". */
  state: Pick<Loaded<unknown>, 'loading' | 'error' | 'reload'>;
  empty: ReactNode;
  paging?: Paging;
}

export function DataTable<Row>({
  label,
  columns,
  rows,
  rowKey,
  state: { loading, error, reload },
  empty,
  paging,
}: DataTableProps<Row>) {
  return (
    <Paper variant="outlined">
      {loading ? <LinearProgress aria-label={`Loading ${label}`} /> : <Box sx={{ height: 4 }} />}
      {error && (
        <Alert
          severity="error"
          sx={{ m: 2 }}
          action={
            <Button color="inherit" size="small" onClick={reload}>
              Try again
            </Button>
          }
        >
          {error}
        </Alert>
      )}
      {/* a wide table scrolls sideways on a tablet: the region takes the focus, so keys scroll it */}
      <TableContainer tabIndex={0} role="region" aria-label={`${label}, scrollable`}>
        <Table size="small" aria-label={label}>
          <TableHead>
            <TableRow>
              {columns.map((column) => (
                <TableCell
                  key={column.key}
                  align={column.align ?? 'left'}
                  sx={{ ...cellSx(column), fontWeight: 600, whiteSpace: 'nowrap' }}
                >
                  {column.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows?.map((row) => (
              <TableRow key={rowKey(row)} hover>
                {columns.map((column) => (
                  <TableCell key={column.key} align={column.align ?? 'left'} sx={cellSx(column)}>
                    {column.render(row)}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {rows && rows.length === 0 && !error && (
        <Box sx={{ p: 4, textAlign: 'center' }}>
          <Typography color="text.secondary">{empty}</Typography>
        </Box>
      )}
      {paging && (
        <TablePagination
          component="div"
          count={paging.total}
          page={paging.page - 1}
          rowsPerPage={paging.perPage}
          rowsPerPageOptions={paging.onPerPage ? [25, 50, 100] : [paging.perPage]}
          onPageChange={(_, page) => paging.onPage(page + 1)}
          onRowsPerPageChange={(event) => paging.onPerPage?.(Number(event.target.value))}
          labelDisplayedRows={({ from, to, count }) =>
            `${formatCount(from)}–${formatCount(to)} of ${formatCount(count)}`
          }
        />
      )}
    </Paper>
  );
}
