// A console table drawn by the data grid with its paging and sorting on the server: the
// page of a ServerTable, pages of 25, 50 or 100, the total once counted ("of more than
// 25" until then), the "{n} new" chip that shows the first page again, and what shows
// while nothing has arrived, when nothing matches and when the backend failed.
import { useMemo, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import FiberNewIcon from '@mui/icons-material/FiberNew';
import { DataGrid, type GridColDef, type GridRowParams, type GridSortModel } from '@mui/x-data-grid';
import { errorText } from '../services/errors';
import type { Row } from '../services/rows';
import { PAGE_SIZES, type ServerTable, type TableFilters } from './server_table';

export interface ServerGridProps<F extends TableFilters> {
  table: ServerTable<F>;
  /** Subscribes to the owner's changes (the state's `subscribe`). */
  subscribe: (listener: () => void) => () => void;
  columns: GridColDef<Row>[];
  /** The fields shown on a narrow screen (the others come back on a wide one). */
  narrow: readonly string[];
  label: string;
  empty: string;
  onRowClick?: (row: Row) => void;
  /** Rows drawn greyed (a deactivated user). */
  dimmed?: (row: Row) => boolean;
}

function Empty({ text }: { text: string }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}><Typography color="text.secondary">{text}</Typography></Box>;
}

export function ServerGrid<F extends TableFilters>({ table, subscribe, columns, narrow, label, empty, onRowClick, dimmed }: ServerGridProps<F>) {
  const snapshot = useSyncExternalStore(subscribe, () => table.snapshot);
  const small = useMediaQuery(useTheme().breakpoints.down('md'));
  // The grid takes a new model object for a change of it (a new sort goes back to the first
  // page): the models are made again only when what they hold changes.
  const fields = columns.map((c) => c.field).join(' ');
  const shown = narrow.join(' ');
  const visibility = useMemo(() => {
    const keep = shown.split(' ');
    return small ? Object.fromEntries(fields.split(' ').map((f) => [f, keep.includes(f)])) : {};
  }, [small, fields, shown]);
  const sort = table.sort;
  const sortModel: GridSortModel = useMemo(() => (sort ? [{ field: sort.column, sort: sort.ascending ? 'asc' : 'desc' }] : []), [sort]);
  const paginationModel = useMemo(() => ({ page: snapshot.page, pageSize: snapshot.pageSize }), [snapshot.page, snapshot.pageSize]);
  const failed = snapshot.state === 'failed' ? errorText(snapshot.error) : null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      {snapshot.fresh > 0 && (
        <Box>
          <Chip icon={<FiberNewIcon />} color="primary" label={`${snapshot.fresh} new`} onClick={() => table.reload()} aria-label={`${snapshot.fresh} new: show them`} sx={{ minHeight: 40 }} />
        </Box>
      )}
      {failed && <Alert severity="error">The list could not be brought up to date: {failed}</Alert>}
      <DataGrid<Row>
        aria-label={label}
        rows={snapshot.rows as Row[]}
        columns={columns}
        getRowId={(r) => String(r.id)}
        getRowHeight={() => 'auto'}
        columnVisibilityModel={visibility}
        paginationMode="server"
        sortingMode="server"
        filterMode="server"
        disableColumnFilter
        disableRowSelectionOnClick
        rowCount={snapshot.total ?? -1}
        paginationMeta={snapshot.total === null ? { hasNextPage: snapshot.rows.length >= snapshot.pageSize } : undefined}
        paginationModel={paginationModel}
        onPaginationModelChange={(m) => table.setPage(m.page, m.pageSize)}
        pageSizeOptions={[...PAGE_SIZES]}
        sortModel={sortModel}
        onSortModelChange={(m) => table.setSort(m[0] ? { column: m[0].field, ascending: m[0].sort === 'asc' } : null)}
        loading={table.waiting || snapshot.loading}
        onRowClick={onRowClick ? (p: GridRowParams<Row>) => onRowClick(p.row) : undefined}
        getRowClassName={dimmed ? (p) => (dimmed(p.row) ? 'dimmed' : '') : undefined}
        slots={{ noRowsOverlay: () => <Empty text={empty} /> }}
        slotProps={{ loadingOverlay: { variant: 'linear-progress', noRowsVariant: 'circular-progress' } }}
        sx={{
          bgcolor: 'background.paper',
          '& .MuiDataGrid-cell': { py: 1, display: 'flex', alignItems: 'center' },
          '& .MuiDataGrid-row': { cursor: onRowClick ? 'pointer' : 'default' },
          '& .MuiDataGrid-row.dimmed': { bgcolor: 'tint.grey' },
          minHeight: 320,
        }}
      />
    </Box>
  );
}
