/*
 * Draws the sample register: a search box, status filter chips, an offline line and a scrolling
 * list of cards. One SampleRegisterState holds the typed search, the filter, the entries and the
 * loading flags, while the components here read it and report typing, chip taps and scrolling back
 * to it. Its entries go to a virtualized list, and each drawn entry, whether queued for sending or
 * received from the backend, is turned into the same card props. Scrolling near the end asks the
 * state for more rows, and a tap leaves through onOpenSample as a sample reference.
 */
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
import { STATUS_COLORS, statusStyle } from '../../../core/ui/status_styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { OfflineLine } from '../../../core/ui/offline_line';
import { REGISTER_FILTERS, SampleRegisterState, registerGpsLine, sampleDateLine, type RegisterEntry } from './sample_register_screen.state';
import type { SampleRef } from './sample_ref';

export interface SampleRegisterScreenProps {
  /**
   * Receives the numeric row id for a received sample, and an object such as { queued: itemId }
   * for one that is still in the send queue.
   */
  onOpenSample: (sample: SampleRef) => void;
}

export function SampleRegisterScreen({ onOpenSample }: SampleRegisterScreenProps) {
  // A factory is passed, so rendering again does not by itself construct another state. What
  // start() returns becomes the effect's cleanup.
  const state = useScreenState(() => new SampleRegisterState());
  // Subscribed once the view is mounted, so a discarded first render leaves no channel behind.
  useEffect(() => state.start(), [state]);
  // The body has three cases: a spinner while waiting, a message when there are no entries, else
  // the list. The thin bar is left out while waiting so two indicators never show together, and
  // its 4px box stays in place so the list does not jump when loading begins.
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
          // The pressed state, the check icon and the filled look all follow from this one
          // comparison, so they cannot disagree.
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
      {state.offlineLine && <Box sx={{ px: 2, pb: 1, bgcolor: 'background.paper' }}><OfflineLine text={state.offlineLine} /></Box>}
      <Divider />
      <Box sx={{ height: 4, flexShrink: 0 }}>{state.loading && !state.waiting && <LinearProgress aria-label="Loading more samples" />}</Box>
      {state.waiting ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress aria-label="Loading samples" /></Box>
      ) : state.entries.length === 0 ? (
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
function RegisterList({ state, onOpenSample }: { state: SampleRegisterState; onOpenSample: (sample: SampleRef) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // React compares snapshots by identity, so the state has to put a new array in entries when rows
  // change and return the same array while they don't.
  const rows = useSyncExternalStore((l) => state.subscribe(l), () => state.entries);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Pixels assumed for a row until measureElement reports its real height, which varies with the
    // optional lines on the card. Ten unmeasured rows make the list 920px high.
    estimateSize: () => 92,
    overscan: 6,
    // Measured heights are remembered by key, so they stay with their entry when rows are inserted
    // above it.
    getItemKey: (i) => rows[i]!.key,
  });
  // The next page is asked for while a screenful is still left to scroll through.
  const last = virtualizer.getVirtualItems().at(-1)?.index ?? 0;
  useEffect(() => {
    // With 50 rows this fires from index 40 on, and the index includes the 6 overscan rows. Lists
    // of ten rows or fewer ask at once. The effect runs again whenever last changes, so more() can
    // be called while an earlier page is still loading.
    if (last >= rows.length - 10) state.more();
  }, [last, rows.length, state]);
  // The inner box has the full list height so the scrollbar fits all rows, and each drawn row is
  // shifted to its own start. measureElement needs data-index to know which row it measured, and
  // the gap between cards is padding because a margin would not be measured.
  return (
    <Box ref={scroller} data-testid="register-list" data-rows={rows.length} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box role="list" aria-label="Samples" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} ref={virtualizer.measureElement} data-index={item.index} role="listitem" sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)`, px: 1.5, pt: 1, boxSizing: 'border-box' }}>
            <EntryCard entry={rows[item.index]!} state={state} onOpen={onOpenSample} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function EntryCard({ entry, state, onOpen }: { entry: RegisterEntry; state: SampleRegisterState; onOpen: (sample: SampleRef) => void }) {
  // The queued key tells the two kinds of entry apart and narrows the type for both branches.
  if ('queued' in entry) {
    const q = entry.queued;
    const refused = q.refusal !== null;
    // created_at comes after the spread, so the time of queueing replaces any value the sample
    // itself carries.
    return (
      <SampleCard
        row={{ ...q.sample, created_at: q.queuedAt }}
        icon={refused ? ErrorOutlineIcon : CloudUploadIcon}
        color={refused ? '#D32F2F' : STATUS_COLORS.collected}
        chip={refused ? 'NOT SENT' : 'WAITING'}
        line={{ text: refused ? 'Not sent: tap to fix' : 'Waiting to sync', refused }}
        onOpen={() => onOpen({ queued: q.itemId })}
      />
    );
  }
  const style = statusStyle(entry.row.status);
  // A received row keeps its status colour and chip while a result waits; it just gains an extra
  // line.
  const waiting = state.resultWaiting(entry.row);
  return (
    <SampleCard
      row={entry.row}
      icon={style.Icon}
      color={style.color}
      chip={style.label}
      line={waiting ? { text: 'Result waiting to sync', refused: false } : null}
      onOpen={() => onOpen(Number(entry.row.id))}
    />
  );
}

/**
 * Purely presentational. The color must be a literal such as a hex value, because alpha() cannot
 * parse a theme path like primary.main.
 */
function SampleCard({ row, icon: Icon, color, chip, line, onOpen }: { row: Record<string, unknown>; icon: SvgIconComponent; color: string; chip: string; line: { text: string; refused: boolean } | null; onOpen: () => void }) {
  const date = sampleDateLine(row);
  const gps = registerGpsLine(row);
  // The row is untyped, so a missing, empty or non-text code is shown as Unknown.
  const code = typeof row.sample_code === 'string' && row.sample_code ? row.sample_code : 'Unknown';
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 72 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0, bgcolor: alpha(color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }} noWrap>{code}</Typography>
          {date && <Typography variant="body2" sx={{ fontSize: 13, color: 'text.secondary' }}>{date}</Typography>}
          {gps && <Typography variant="caption" sx={{ display: 'block', color: gps.missing ? 'error.main' : 'text.secondary' }}>{gps.text}</Typography>}
          {line && <Typography variant="caption" sx={{ display: 'block', fontWeight: 600, color: line.refused ? 'error.main' : 'warning.dark' }}>{line.text}</Typography>}
        </Box>
        <Chip label={chip} size="small" sx={{ bgcolor: alpha(color, 0.1), color, fontWeight: 700, border: 0 }} />
      </CardActionArea>
    </Card>
  );
}
