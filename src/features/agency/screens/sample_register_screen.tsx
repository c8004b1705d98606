import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import InboxIcon from '@mui/icons-material/Inbox';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { SearchBox } from '../../../core/ui/search_box';
import { statusStyle } from '../../../core/ui/status_styles';
import { REGISTER_FILTERS, SampleRegisterState, registerGpsLine, sampleDateLine, type SampleRow } from './sample_register_screen.state';

export interface SampleRegisterScreenProps {
  onOpenSample: (id: number) => void;
}

export function SampleRegisterScreen({ onOpenSample }: SampleRegisterScreenProps) {
  const state = useScreenState(() => new SampleRegisterState());
  // Subscribed once the view is mounted, so a discarded first render leaves no channel behind.
  useEffect(() => state.start(), [state]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" sx={{ bgcolor: 'primary.dark' }}>
        <Toolbar><Typography variant="subtitle1" component="h1" sx={{ fontWeight: 700 }}>Sample Register</Typography></Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', px: 2, pt: 1.5, bgcolor: 'background.paper', flexShrink: 0 }}>
        <SearchBox value={state.searchTyped} label="Search samples" placeholder="Search code, farmer or phone" onChange={(t) => state.setSearch(t)} onSubmit={() => state.applySearch()} />
      </Box>
      <Box role="group" aria-label="Status filter" sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto', bgcolor: 'background.paper', flexShrink: 0 }}>
        {REGISTER_FILTERS.map((f) => {
          const selected = state.filter === f.value;
          return (
            <Chip
              key={f.value}
              label={f.label}
              aria-pressed={selected}
              onClick={() => state._filterChip(f.value)}
              icon={selected ? <CheckIcon /> : undefined}
              variant={selected ? 'filled' : 'outlined'}
              sx={(t) => ({ minHeight: 40, fontSize: 15, ...(selected ? { bgcolor: alpha(t.palette.primary.main, 0.2), color: 'primary.dark', '& .MuiChip-icon': { color: 'primary.dark' } } : {}) })}
            />
          );
        })}
      </Box>
      <Divider />
      <Box sx={{ height: 4, flexShrink: 0 }}>{state.loading && !state.waiting && <LinearProgress aria-label="Loading more samples" />}</Box>
      {state.waiting ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress aria-label="Loading samples" /></Box>
      ) : state.rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
          <InboxIcon sx={{ fontSize: 56, color: 'grey.400' }} />
          <Typography>No samples found</Typography>
        </Box>
      ) : (
        <RegisterList state={state} onOpenSample={onOpenSample} />
      )}
    </Box>
  );
}

/** Only the rows on screen are drawn, so an agency with thousands of samples stays fast. */
function RegisterList({ state, onOpenSample }: { state: SampleRegisterState; onOpenSample: (id: number) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useSyncExternalStore((l) => state.subscribe(l), () => state.rows);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 92,
    overscan: 6,
    getItemKey: (i) => rows[i]!.id,
  });
  // The next page is asked for while a screenful is still left to scroll through.
  const last = virtualizer.getVirtualItems().at(-1)?.index ?? 0;
  useEffect(() => {
    if (last >= rows.length - 10) state.more();
  }, [last, rows.length, state]);
  return (
    <Box ref={scroller} data-testid="register-list" data-rows={rows.length} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" aria-label="Samples" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} ref={virtualizer.measureElement} data-index={item.index} role="listitem" sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)`, px: 1.5, pt: 1, boxSizing: 'border-box' }}>
            <SampleRowCard row={rows[item.index]!} onOpen={onOpenSample} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function SampleRowCard({ row, onOpen }: { row: SampleRow; onOpen: (id: number) => void }) {
  const style = statusStyle(row.status);
  const date = sampleDateLine(row);
  const gps = registerGpsLine(row);
  const code = typeof row.sample_code === 'string' && row.sample_code ? row.sample_code : 'Unknown';
  return (
    <Card>
      <CardActionArea onClick={() => onOpen(Number(row.id))} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 72 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, bgcolor: alpha(style.color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <style.Icon sx={{ color: style.color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }} noWrap>{code}</Typography>
          {date && <Typography variant="body2" sx={{ fontSize: 13, color: 'text.secondary' }}>{date}</Typography>}
          {gps && <Typography variant="caption" sx={{ display: 'block', color: gps.missing ? 'error.main' : 'text.secondary' }}>{gps.text}</Typography>}
        </Box>
        <Chip label={style.label} size="small" sx={{ bgcolor: alpha(style.color, 0.1), color: style.color, fontWeight: 700, border: 0 }} />
      </CardActionArea>
    </Card>
  );
}
