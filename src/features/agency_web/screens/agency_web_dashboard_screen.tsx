/*
 * Draws the frame around the console's pages: a title bar with the signed-in user and logout, a
 * rail of entries, and the chosen page beside it. What it shows comes from the getters of
 * AgencyWebDashboardState, which read the session's role and name at each render. A click on the
 * rail goes to select(), which moves the index and raises the visit count; the selected entry's
 * key then picks the component from the pages passed in. Logout also runs in the state, which
 * calls onLoggedOut when it succeeds.
 */
import { Suspense, type ComponentType, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import LogoutIcon from '@mui/icons-material/Logout';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import HistoryEduOutlinedIcon from '@mui/icons-material/HistoryEduOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import GavelIcon from '@mui/icons-material/Gavel';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { AgencyWebDashboardState, type ConsolePageKey } from './agency_web_dashboard_screen.state';

// The eco leaf, as on the console sign-in.
const EcoIcon = (props: SvgIconProps) => (
  <SvgIcon {...props}><path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05" /></SvgIcon>
);

/**
 * Each pair holds the icon for the selected entry first and the one for an unselected entry
 * second; the rail indexes it with 0 or 1, so the order matters. The Record type makes a new
 * ConsolePageKey a compile error until it has its icons.
 */
const ICONS: Record<ConsolePageKey, [ReactElement, ReactElement]> = {
  overview: [<DashboardIcon />, <DashboardOutlinedIcon />],
  users: [<PeopleIcon />, <PeopleOutlinedIcon />],
  projects: [<FolderIcon />, <FolderOutlinedIcon />],
  samples: [<Inventory2Icon />, <Inventory2OutlinedIcon />],
  map: [<MapIcon />, <MapOutlinedIcon />],
  test_history: [<HistoryEduIcon />, <HistoryEduOutlinedIcon />],
  export: [<DownloadIcon />, <DownloadOutlinedIcon />],
  approvals: [<GavelIcon />, <GavelOutlinedIcon />],
  test_rules: [<TuneIcon />, <TuneOutlinedIcon />],
};

/** The page of each rail entry; the composition root supplies them (loaded on demand). */
export type ConsolePages = Record<ConsolePageKey, ComponentType>;

export interface AgencyWebDashboardScreenProps {
  /**
   * Needs a component for every key, also for entries that the current role does not see.
   */
  pages: ConsolePages;
  /** Replaces the console by the agency sign-in. */
  onLoggedOut: () => void;
}

export function AgencyWebDashboardScreen({ pages, onLoggedOut }: AgencyWebDashboardScreenProps) {
  const state = useScreenState(() => new AgencyWebDashboardState({ onLoggedOut }));
  const theme = useTheme();
  // From 1001 px the rail is 200 px wide with labels; at 1000 px it is 72 px with icons only. The
  // label then moves to the tooltip, and aria-label keeps the button named in both layouts.
  const extended = useMediaQuery('(min-width:1001px)');
  // This read can itself move an index past the end of the rail back to 0. It does so without
  // calling changed(), so rendering does not set off another change.
  const selected = state.selected;
  // The capital letter is needed: JSX takes a lower-case tag for an HTML element, not for the
  // component held in the variable.
  const Page = pages[selected.key];
  // Resolved to a real colour and not left as a palette path such as 'primary.dark', because
  // alpha() below has to compute the avatar's background from it.
  const roleColour = state.roleBadge === 'Co-Admin' ? theme.palette.warning.main : state.roleBadge === 'Platform Admin' ? theme.palette.secondary.dark : theme.palette.primary.dark;
  // The span around the logout button lets the tooltip work while the button is disabled, as a
  // disabled button fires no pointer events. minHeight 0 on the lower row lets it shrink below its
  // content, so the rail and the page scroll on their own under a fixed title bar. The page's key
  // needs both parts: choosing Users again goes from users-3 to users-4, while losing Approvals
  // through a role change goes from approvals-3 to overview-3 with no new visit. Suspense
  // surrounds only the page, so the frame stays usable while a page loads.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <EcoIcon sx={{ color: 'primary.main' }} />
          <Typography variant="h6" component="span" sx={{ fontWeight: 700 }}>Glebrion</Typography>
          {/* Left out on a phone, where the signed-in name needs the room. */}
          <Typography variant="body2" component="span" color="text.secondary" sx={{ display: { xs: 'none', sm: 'inline' } }}>Agency Portal</Typography>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} aria-label="Signed-in user">
            <Avatar sx={{ bgcolor: alpha(roleColour, 0.13), color: roleColour, fontWeight: 700 }}>{state.avatarLetter}</Avatar>
            <Box>
              <Typography variant="body2" sx={{ fontWeight: 600, lineHeight: 1.2 }}>{state.userName}</Typography>
              <Typography variant="caption" sx={{ color: roleColour, fontWeight: 700 }}>{state.roleBadge}</Typography>
            </Box>
          </Box>
          <Tooltip title="Logout">
            <span>
              <IconButton aria-label="Logout" color="error" onClick={() => void state._logout()} disabled={state.loggingOut} sx={{ width: 48, height: 48 }}>
                {state.loggingOut ? <CircularProgress size={20} color="inherit" /> : <LogoutIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Box component="nav" aria-label="Console pages" sx={{ width: extended ? 200 : 72, flexShrink: 0, borderRight: 1, borderColor: 'divider', bgcolor: 'background.paper', overflowY: 'auto' }}>
          <List>
            {state.entries.map((entry, i) => {
              // The state stores a position, not a key, so i must be the position in this same
              // entries list; filtering or sorting it here would make select(i) choose another
              // page.
              const isSelected = i === state.selectedIndex;
              // An empty tooltip title shows no tooltip, which keeps the wide rail from repeating
              // its visible label.
              return (
                <ListItem key={entry.key} disablePadding>
                  <Tooltip title={extended ? '' : entry.label} placement="right">
                    <ListItemButton
                      selected={isSelected} onClick={() => state.select(i)} aria-label={entry.label} aria-current={isSelected ? 'page' : undefined}
                      sx={{ minHeight: 56, justifyContent: extended ? 'flex-start' : 'center', mx: 1, borderRadius: 3 }}
                    >
                      <ListItemIcon sx={{ minWidth: extended ? 40 : 0, color: isSelected ? 'primary.main' : 'text.secondary' }}>
                        {ICONS[entry.key][isSelected ? 0 : 1]}
                      </ListItemIcon>
                      {extended && <ListItemText primary={entry.label} />}
                    </ListItemButton>
                  </Tooltip>
                </ListItem>
              );
            })}
          </List>
        </Box>
        <Box component="main" sx={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          <Suspense fallback={<Box sx={{ p: 4 }}><CircularProgress /></Box>}>
            {/* Keyed by the entry, so a page is created anew each time it is chosen. */}
            <Page key={`${selected.key}-${state.visit}`} />
          </Suspense>
        </Box>
      </Box>
    </Box>
  );
}
