import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import { formatDateTime } from '../../../core/services/dates';
import { statusChipColors, statusStyle } from '../../../core/ui/status_styles';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { AgencyWebSamplesState, SAMPLES_FILTERS, samplesGpsLine, type SamplesFilter } from './agency_web_samples_screen.state';
import { SampleDetailDialog } from './sample_detail_dialog';
import { textOr, type Row } from '../../../core/services/rows';

export function AgencyWebSamplesScreen() {
  const state = useScreenState(() => new AgencyWebSamplesState());
  useEffect(() => { void state._loadTillwrightIds(); }, [state]);
  const [detail, setDetail] = useState<Row | null>(null);
  return (
    <Box sx={{ height: '100%', boxSizing: 'border-box', p: { xs: 2, md: 4 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h1" variant="h5">Samples Collected</Typography>
      <Box role="group" aria-label="Status filter" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {SAMPLES_FILTERS.map((f) => <FilterChip key={f.value} label={f.label} value={f.value} state={state} />)}
      </Box>
      <Divider />
      {state.waiting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}><CircularProgress aria-label="Loading samples" /></Box>
      ) : state.rows.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>No samples found</Typography>
      ) : (
        <SamplesList state={state} onOpen={(r) => setDetail({ ...r })} />
      )}
      {detail && <SampleDetailDialog sample={detail} onClose={() => setDetail(null)} />}
    </Box>
  );
}

function FilterChip({ label, value, state }: { label: string; value: SamplesFilter; state: AgencyWebSamplesState }) {
  const selected = state.filter === value;
  return (
    <Chip
      label={label} aria-pressed={selected} onClick={() => state._chip(value)} variant={selected ? 'filled' : 'outlined'}
      sx={(t) => ({ minHeight: 40, fontSize: 15, ...(selected ? { bgcolor: alpha(t.palette.primary.light, 50 / 255), color: 'primary.dark', fontWeight: 600 } : {}) })}
    />
  );
}

/** Only the cards on screen are drawn, so thousands of samples stay fast. */
function SamplesList({ state, onOpen }: { state: AgencyWebSamplesState; onOpen: (row: Row) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useSyncExternalStore((l) => state.subscribe(l), () => state.rows);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 88,
    overscan: 6,
    getItemKey: (i) => String(rows[i]!.id),
  });
  return (
    <Box ref={scroller} data-testid="samples-list" sx={{ flex: 1, minHeight: 240, overflowY: 'auto' }}>
      <Box role="list" aria-label="Samples" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} ref={virtualizer.measureElement} data-index={item.index} role="listitem" sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)`, pb: 1, boxSizing: 'border-box' }}>
            <SampleCard row={rows[item.index]!} onOpen={onOpen} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function SampleCard({ row, onOpen }: { row: Row; onOpen: (row: Row) => void }) {
  const style = statusStyle(row.status);
  const chip = statusChipColors(row.status);
  const date = formatDateTime(row.collection_date ?? row.created_at);
  const gps = samplesGpsLine(row);
  return (
    <Card variant="outlined">
      <CardActionArea onClick={() => onOpen(row)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, minHeight: 72 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, bgcolor: alpha(style.color, 30 / 255), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Inventory2Icon sx={{ color: style.color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>{textOr(row.sample_code, '-')}</Typography>
          {date && <Typography variant="body2" color="text.secondary">{date}</Typography>}
          {gps && <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>{gps}</Typography>}
        </Box>
        <Chip label={style.label} size="small" sx={{ bgcolor: chip.background, color: chip.color, fontWeight: 700 }} />
      </CardActionArea>
    </Card>
  );
}
