/*
 * Shows the agency's samples in a server-driven grid with status chips, a filter bar and a detail
 * dialog. The state creates its table only after the agency's members have been looked up; until
 * then the page shows a spinner and no filter bar. Chips and filter bar both change the filters of
 * that one table, so they cannot disagree. Below the medium breakpoint the sample cell takes over
 * details that otherwise have columns of their own. A click on a row or on its button stores a
 * copy of the row, which opens the dialog.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { GridActionsCellItem, type GridColDef } from '@mui/x-data-grid';
import { formatDateTime } from '../../../core/services/dates';
import { statusChipColors, statusStyle } from '../../../core/ui/status_styles';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { FilterBar } from '../../../core/console/filter_bar';
import { ServerGrid } from '../../../core/console/server_grid';
import { AgencyWebSamplesState, SAMPLES_FILTERS, samplesGpsLine, type SamplesFilter } from './agency_web_samples_screen.state';
import { SampleDetailDialog } from './sample_detail_dialog';
import { textOr, type Row } from '../../../core/services/rows';

function StatusChip({ row }: { row: Row }) {
  // Label and colours are both looked up from the same raw status, so they change together.
  const chip = statusChipColors(row.status);
  return <Chip label={statusStyle(row.status).label} size="small" sx={{ bgcolor: chip.background, color: chip.color, fontWeight: 700 }} />;
}

/** The sample's code beside its status circle; on a narrow screen with the card's other lines. */
function SampleCell({ row, compact }: { row: Row; compact: boolean }) {
  const style = statusStyle(row.status);
  // The creation time stands in only when collection_date is null or undefined. The Date column
  // uses the same expression, so wide and narrow layouts show the same moment; change both
  // together.
  const date = formatDateTime(row.collection_date ?? row.created_at);
  // Null without a latitude, which drops the line. A latitude of 12.345678 with no longitude gives
  // "GPS: 12.3457, -", and a latitude of 0 still shows, because the test below is on the finished
  // text.
  const gps = samplesGpsLine(row);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, width: '100%' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', flexShrink: 0, bgcolor: alpha(style.color, 30 / 255), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Inventory2Icon sx={{ color: style.color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{textOr(row.sample_code, '-')}</Typography>
        {compact && date && <Typography variant="body2" color="text.secondary">{date}</Typography>}
        {compact && gps && <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>{gps}</Typography>}
        {compact && row.farmer_name != null && <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>{textOr(row.farmer_name, '')}</Typography>}
        {compact && <Box sx={{ mt: 0.5 }}><StatusChip row={row} /></Box>}
      </Box>
    </Box>
  );
}

/**
 * Null and empty text both draw nothing, and each line is tested by itself. Callers rely on this:
 * an absent phone number is passed with an empty fallback and leaves no blank second line.
 */
function Lines({ first, second }: { first: string | null; second?: string | null }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      {first && <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>{first}</Typography>}
      {second && <Typography variant="caption" color="text.secondary" sx={{ display: 'block', wordBreak: 'break-word' }}>{second}</Typography>}
    </Box>
  );
}

/**
 * The compact flag narrows the first column and makes its cell carry date, position, farmer name
 * and status. Project, collector and phone are not repeated there. The field name "sample_code"
 * also appears in the grid's narrow list below, so a rename has to cover both.
 */
function columns(open: (row: Row) => void, compact: boolean): GridColDef<Row>[] {
  return [
    { field: 'sample_code', headerName: 'Sample', flex: 1.2, minWidth: compact ? 160 : 190, renderCell: ({ row }) => <SampleCell row={row} compact={compact} /> },
    {
      field: 'sample_date', headerName: 'Date', flex: 1, minWidth: 170,
      renderCell: ({ row }) => <Lines first={formatDateTime(row.collection_date ?? row.created_at)} second={samplesGpsLine(row)} />,
    },
    { field: 'farmer_name', headerName: 'Farmer', flex: 1, minWidth: 140, renderCell: ({ row }) => <Lines first={textOr(row.farmer_name, '-')} second={textOr(row.farmer_phone, '')} /> },
    { field: 'project_code', headerName: 'Project', flex: 0.8, minWidth: 120, renderCell: ({ row }) => <Lines first={textOr(row.project_code, '-')} /> },
    { field: 'worker_name', headerName: 'Collected by', flex: 0.9, minWidth: 130, renderCell: ({ row }) => <Lines first={textOr(row.worker_name, '-')} /> },
    { field: 'status', headerName: 'Status', width: 130, renderCell: ({ row }) => <StatusChip row={row} /> },
    {
      field: 'actions', type: 'actions', headerName: '', width: 56,
      // Calls the same function as a click on the row, giving the keyboard a named control. The
      // sample code in the label tells one row's button from the next.
      getActions: ({ row }) => [<GridActionsCellItem key="open" icon={<OpenInNewIcon />} label={`Open ${textOr(row.sample_code, 'sample')}`} onClick={() => open(row)} />],
    },
  ];
}

/**
 * Drawn even before the table exists. The filter then reads "all", so that chip looks selected,
 * and a click on another chip has no effect because there is no table to pass it to.
 */
function StatusChips({ state }: { state: AgencyWebSamplesState }) {
  return (
    <Box role="group" aria-label="Status filter" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {SAMPLES_FILTERS.map((f) => <FilterChip key={f.value} label={f.label} value={f.value} state={state} />)}
    </Box>
  );
}

function FilterChip({ label, value, state }: { label: string; value: SamplesFilter; state: AgencyWebSamplesState }) {
  // Derived from the table's filters on each render instead of being stored here. A null status
  // counts as "all", and choosing "All" sends null back. Clicking the selected chip changes
  // nothing, so it causes no new read.
  const selected = state.filter === value;
  return (
    <Chip
      label={label} aria-pressed={selected} onClick={() => state._chip(value)} variant={selected ? 'filled' : 'outlined'}
      sx={(t) => ({ minHeight: 40, fontSize: 15, ...(selected ? { bgcolor: alpha(t.palette.primary.light, 50 / 255), color: 'primary.dark', fontWeight: 600 } : {}) })}
    />
  );
}

export function AgencyWebSamplesScreen() {
  const state = useScreenState(() => new AgencyWebSamplesState());
  // A repeated effect run is harmless, as the method returns early once it has started.
  useEffect(() => { void state._loadTillwrightIds(); }, [state]);
  const [detail, setDetail] = useState<Row | null>(null);
  // Copies the row so that the dialog keeps what was clicked while the live page behind it moves
  // on.
  const open = (r: Row) => setDetail({ ...r });
  // Null until the member lookup has ended. A failed lookup still produces a table, scoped to the
  // user and the agency.
  const table = state.table;
  const compact = useMediaQuery(useTheme().breakpoints.down('md'));
  // The grid subscribes through the state because the table reports its changes there: the state
  // passes its own change notice to the table as callback.
  return (
    <Box sx={{ boxSizing: 'border-box', p: { xs: 2, md: 4 }, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
      <Typography component="h1" variant="h5">Samples Collected</Typography>
      <StatusChips state={state} />
      {table && (
        <FilterBar
          filters={table.filters} choices={state.choices} onChange={(p) => state.setFilters(p)}
          search={{ typed: table.search.typed, placeholder: 'Sample code, farmer name or phone', onType: (t) => table.type(t), onSubmit: () => table.search.flush() }}
        />
      )}
      <Divider />
      {!table ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Loading samples" /></Box>
      ) : (
        <ServerGrid
          table={table} subscribe={(l) => state.subscribe(l)} columns={columns(open, compact)} narrow={['sample_code']}
          label="Samples" empty="No samples found" onRowClick={open}
        />
      )}
      {detail && <SampleDetailDialog sample={detail} onClose={() => setDetail(null)} />}
    </Box>
  );
}
