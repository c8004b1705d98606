/*
 * Shows the test history page, driven by one screen state that owns the server table, the filter
 * choices and the report in progress. An effect after the first render starts the state; until its
 * table exists the page holds only a spinner and the refresh button. After that the filter bar and
 * the grid work on the same table: filters go through the state, search text goes straight to the
 * table, and the grid subscribes to the state for changes. On a narrow screen the farmer cell
 * takes over the lines of the columns that are left out.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScienceIcon from '@mui/icons-material/Science';
import SensorsIcon from '@mui/icons-material/Sensors';
import type { GridColDef } from '@mui/x-data-grid';
import { formatDateTwoLines } from '../../../core/services/dates';
import { STATUS_COLORS } from '../../../core/ui/status_styles';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { PageFrame } from '../../../core/console/console_ui';
import { FilterBar } from '../../../core/console/filter_bar';
import { ServerGrid } from '../../../core/console/server_grid';
import { AgencyWebTestHistoryState, historyPlace, historyReadings } from './agency_web_test_history_screen.state';
import { textOr, type Row } from '../../../core/services/rows';

function ModeCircle({ row }: { row: Row }) {
  // Any mode other than exactly 'manual', a missing one included, gets the sensor look.
  // historyReadings makes the same test to choose between the N/P/K line and the RGB line, so the
  // two must change together or icon and readings will disagree.
  const manual = row.test_mode === 'manual';
  return (
    <Box sx={{ width: 40, height: 40, borderRadius: '50%', flexShrink: 0, bgcolor: manual ? 'tint.blue' : 'tint.orange', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {manual ? <ScienceIcon sx={{ color: STATUS_COLORS.reported }} /> : <SensorsIcon sx={{ color: STATUS_COLORS.collected }} />}
    </Box>
  );
}

/** The farmer and the place; on a narrow screen with the card's other lines. */
function FarmerCell({ row, compact }: { row: Row; compact: boolean }) {
  // The zero minimum widths let the text column shrink below its content, so a long name wraps
  // instead of pushing the cell wider than its column.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, width: '100%' }}>
      <ModeCircle row={row} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, wordBreak: 'break-word' }}>{textOr(row.farmer_name, 'Unknown Farmer')}</Typography>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>{historyPlace(row)}</Typography>
        {compact && <Typography variant="caption" sx={{ display: 'block' }}>{`${textOr(row.sample_code, '-')} · ${textOr(row.test_type, '-')}`}</Typography>}
        {compact && <Readings row={row} />}
        {compact && <Summary row={row} />}
      </Box>
    </Box>
  );
}

function Readings({ row }: { row: Row }) {
  return <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-word' }}>{historyReadings(row)}</Typography>;
}

function Summary({ row }: { row: Row }) {
  // The loose comparison covers null and undefined alike, so a result without a summary leaves the
  // cell empty rather than showing the word "null".
  return row.result_summary != null ? <Typography variant="body2" sx={{ fontWeight: 700, color: 'primary.dark', wordBreak: 'break-word' }}>{String(row.result_summary)}</Typography> : null;
}

/**
 * Date and report button share one cell because the narrow layout keeps only farmer_name and
 * created_at; a separate button column would be lost there.
 */
function ReportButton({ row, state }: { row: Row; state: AgencyWebTestHistoryState }) {
  // The fallback to true mirrors _printResult, which stores true for a row without an id. With
  // printing at 42, only the row whose id is 42 spins, while the buttons of the other rows are
  // just disabled.
  const printing = state.printing !== null && state.printing === (row.id ?? true);
  const date = formatDateTwoLines(row.created_at);
  // All report buttons are disabled while one report is made, since _printResult ignores a call
  // until printing is null again. The span is there for the tooltip: a disabled button fires no
  // pointer events, so the tooltip needs a wrapper that does.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      {date && <Typography variant="caption" color="text.secondary" sx={{ whiteSpace: 'pre-line', textAlign: 'right' }}>{date}</Typography>}
      <Tooltip title="Generate PDF Report">
        <span>
          <IconButton aria-label="Generate PDF Report" color="error" disabled={state.printing !== null} onClick={() => void state._printResult(row)} sx={{ width: 48, height: 48 }}>
            {printing ? <CircularProgress size={20} color="inherit" /> : <PictureAsPdfIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function columns(state: AgencyWebTestHistoryState, compact: boolean): GridColDef<Row>[] {
  // Readings cannot be sorted because the text is put together from several row values and no
  // single field stands behind it. The grid's narrow list refers to these field names, so renaming
  // one means changing it there too.
  return [
    { field: 'farmer_name', headerName: 'Farmer', flex: 1.3, minWidth: compact ? 150 : 200, renderCell: ({ row }) => <FarmerCell row={row} compact={compact} /> },
    { field: 'sample_code', headerName: 'Sample', flex: 0.9, minWidth: 140, renderCell: ({ row }) => <Typography variant="body2" sx={{ fontWeight: 600 }}>{textOr(row.sample_code, '-')}</Typography> },
    { field: 'test_type', headerName: 'Test', flex: 0.7, minWidth: 110, renderCell: ({ row }) => <Typography variant="body2">{textOr(row.test_type, '-')}</Typography> },
    { field: 'readings', headerName: 'Readings', sortable: false, flex: 1.2, minWidth: 180, renderCell: ({ row }) => <Readings row={row} /> },
    { field: 'result_summary', headerName: 'Result', flex: 1.3, minWidth: 180, renderCell: ({ row }) => <Summary row={row} /> },
    { field: 'created_at', headerName: 'Date', width: compact ? 84 : 110, align: 'right', headerAlign: 'right', renderCell: ({ row }) => <ReportButton row={row} state={state} /> },
  ];
}

export function AgencyWebTestHistoryScreen() {
  const state = useScreenState(() => new AgencyWebTestHistoryState());
  // The first call looks up the members and builds the table. A second call during that lookup
  // returns at once because of the state's starting flag, so a repeated effect does not build two
  // tables.
  useEffect(() => { void state._fetch(); }, [state]);
  const compact = useMediaQuery(useTheme().breakpoints.down('md'));
  const table = state.table;
  // The button stays disabled until a table exists and its first page has arrived, so a press
  // takes the reload path of _fetch and never the one that builds the table.
  const refresh = (
    <Tooltip title="Refresh">
      <span>
        <IconButton aria-label="Refresh" onClick={() => void state._fetch()} disabled={state.loading || (table?.snapshot.loading ?? false)} sx={{ width: 48, height: 48 }}><RefreshIcon /></IconButton>
      </span>
    </Tooltip>
  );
  // The filter bar appears as soon as the table does, which is before the filter choices are
  // loaded: it starts with NO_CHOICES and is redrawn once _fetch has stored the real ones.
  return (
    <PageFrame title="Test History" action={refresh}>
      {table && (
        <FilterBar
          filters={table.filters} choices={state.choices} status onChange={(p) => state.setFilters(p)}
          search={{ typed: table.search.typed, placeholder: 'Sample code, farmer name or phone', onType: (t) => table.type(t), onSubmit: () => table.search.flush() }}
        />
      )}
      {!table ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Loading tests" /></Box>
      ) : (
        <ServerGrid table={table} subscribe={(l) => state.subscribe(l)} columns={columns(state, compact)} narrow={['farmer_name', 'created_at']} label="Test results" empty="No tests found" />
      )}
    </PageFrame>
  );
}
