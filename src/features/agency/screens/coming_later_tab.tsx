/*
 * Shows a title bar and a centred notice built from the `what` text. It works both as a tab inside
 * another screen and as a page of its own, and the presence of `onBack` decides which.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ConstructionIcon from '@mui/icons-material/Construction';

/** Stands in for a screen that arrives in a later release, and says so; as a page it has a back button. */
export function ComingLaterTab({ title, what, onBack }: { title: string; what: string; onBack?: () => void }) {
  // A page has to fill the screen itself, hence the full viewport height; a tab only fills the
  // space its parent gives it. `what` begins the sentence, so it should be passed capitalised and
  // fit before "is coming".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: onBack ? '100dvh' : '100%' }}>
      <AppBar position="sticky">
        <Toolbar>
          {onBack && <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}><ArrowBackIcon /></IconButton>}
          <Typography variant="subtitle1" component="h1" sx={{ fontWeight: 700 }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 4, gap: 2, color: 'text.secondary' }}>
        <ConstructionIcon sx={{ fontSize: 56, color: 'grey.400' }} />
        <Typography variant="body1">{what} is coming in a later release.</Typography>
      </Box>
    </Box>
  );
}
