/*
 * Shows one of three screens above a bottom navigation bar and passes the caller's callbacks down
 * to the screen that needs them. The selected index is the only state held here: a tap on the bar
 * sets it, and the next render mounts the matching screen and drops the one before.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import HomeIcon from '@mui/icons-material/Home';
import ListIcon from '@mui/icons-material/List';
import BarChartIcon from '@mui/icons-material/BarChart';
import { HomeTab } from './home_tab';
import type { LogoutTarget } from './home_tab.state';
import { SampleRegisterScreen } from './sample_register_screen';
import { StatisticsScreen } from './statistics_screen';
import type { SampleRef } from './sample_ref';
import { useMessageStripOffset } from '../../../core/ui/message_strip';

// Height of the bottom navigation bar, which the message strip must not cover.
const BOTTOM_BAR_HEIGHT = 56;

/**
 * Navigation is left to the caller; this shell opens no page itself.
 */
export interface AgencyHomeScreenProps {
  /**
   * Handed to the home tab, as are the two page openers below.
   */
  onLoggedOut: (target: LogoutTarget) => void;
  /** Each opens a page and settles when it has closed. */
  onCollectSample: () => Promise<void>;
  onSoilTest: () => Promise<void>;
  /**
   * Used by the register tab alone, with the sample that was picked.
   */
  onOpenSample: (sample: SampleRef) => void;
}

/** The field worker's three-tab shell; a tab's screen is built afresh each time it is selected. */
export function AgencyHomeScreen({ onLoggedOut, onCollectSample, onSoilTest, onOpenSample }: AgencyHomeScreenProps) {
  // The index follows the order of the actions in the bar, since none sets its own value: 0 is
  // Home, 1 Register, 2 Statistics. Reordering the actions means changing the conditions in the
  // main box too.
  const [selectedTab, setSelectedTab] = useState(0);
  // The strip is raised by the bar's 56 pixels so that the tabs stay visible and usable under a
  // message.
  useMessageStripOffset(BOTTOM_BAR_HEIGHT);
  // Keying the main box by the tab gives each tab a new scroll container, so a tab does not open
  // at the scroll position of the one before. Only this box scrolls; the bar stays in place.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box key={selectedTab} component="main" sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}>
        {selectedTab === 0 && <HomeTab onLoggedOut={onLoggedOut} onCollectSample={onCollectSample} onSoilTest={onSoilTest} />}
        {selectedTab === 1 && <SampleRegisterScreen onOpenSample={onOpenSample} />}
        {selectedTab === 2 && <StatisticsScreen />}
      </Box>
      <Paper component="nav" elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={selectedTab} onChange={(_e, index: number) => setSelectedTab(index)}>
          <BottomNavigationAction label="Home" icon={<HomeIcon />} />
          <BottomNavigationAction label="Register" icon={<ListIcon />} />
          <BottomNavigationAction label="Statistics" icon={<BarChartIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
