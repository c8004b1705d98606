// Step 1 of the soil test screen: the sample by its QR label or its typed code.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { _LabTestScreenState } from './lab_test_screen.state';
import { ACCENT, GREY_ICON, GREY_TEXT, WHITE, SectionHeader } from './lab_test_parts';

/**
 * Offers two ways to name a sample, and both end in the state object: the scan button opens the
 * scanner, and the form looks up the typed code. The field is controlled by state.sampleCode, so a
 * code that the state sets itself also appears in it. Submitting calls preventDefault first,
 * because the browser would otherwise reload the page and lose the screen's state.
 */
export function IdentifyPanel({ state }: { state: _LabTestScreenState }) {
  // Blocks both buttons during a lookup as well as while the state is locked. A disabled submit
  // button also stops Enter in the field from submitting the form.
  const locked = state.locked || state.lookingUp;
  return (
    <Stack spacing={2}>
      <SectionHeader number="1" title="Identify Sample" />
      <Button fullWidth size="large" variant="contained" startIcon={<QrCodeScannerIcon />} disabled={locked} onClick={() => state._openScanner()} sx={{ minHeight: 56, bgcolor: ACCENT }}>
        SCAN QR CODE
      </Button>
      <Typography align="center" sx={{ color: GREY_TEXT }}>— OR —</Typography>
      <Box component="form" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }} onSubmit={(e) => { e.preventDefault(); void state._lookupSample(); }}>
        <TextField
          label="Enter Sample Code"
          value={state.sampleCode}
          onChange={(e) => state.setSampleCode(e.target.value)}
          slotProps={{ input: { startAdornment: <EditIcon sx={{ color: GREY_ICON, mr: 1 }} /> } }}
          sx={{ flex: 1, bgcolor: 'background.paper' }}
        />
        <Button type="submit" variant="contained" disabled={locked} sx={{ minHeight: 56, minWidth: 96, bgcolor: ACCENT }}>
          {state.lookingUp ? <CircularProgress size={20} aria-label="Looking up" sx={{ color: WHITE }} /> : 'VERIFY'}
        </Button>
      </Box>
    </Stack>
  );
}
