import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';

/** Stands in for a tab whose screen arrives in a later release, and says so. */
export function ComingLaterTab({ title, what }: { title: string; what: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar><Typography variant="subtitle1" component="h1" sx={{ fontWeight: 700 }}>{title}</Typography></Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 4, gap: 2, color: 'text.secondary' }}>
        <ConstructionIcon sx={{ fontSize: 56, color: 'grey.400' }} />
        <Typography variant="body1">{what} is coming in a later release.</Typography>
      </Box>
    </Box>
  );
}
