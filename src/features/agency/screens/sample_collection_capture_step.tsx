// Step 0: the QR code, the photo and the position.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsOffIcon from '@mui/icons-material/GpsOff';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { _SampleCollectionState } from './sample_collection_screen.state';
import { Unbroken } from '../../../core/ui/unbroken_text';

/**
 * The tests run in a fixed order: not asked, being read, no position, position attached. While a
 * first reading runs the coordinates can still be null, so testing them before the running flag
 * would show the warning too early.
 */
function PositionStatus({ state }: { state: _SampleCollectionState }) {
  // Nothing has been tried yet: "unavailable" would be untrue, a photo or a scan asks.
  if (!state.positionAsked) return null;
  // As long as this flag is set the spinner takes the place of the Retry button, so a second
  // request cannot be started from this row.
  if (state.capturingPosition) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={18} />
        <Typography variant="body2">Getting GPS...</Typography>
      </Box>
    );
  }
  // Compared with null and not tested for truth, because 0 is a valid coordinate: latitude 0 with
  // longitude 73.5 counts as a position. One missing half is enough for the warning, and past this
  // test both are numbers, which toFixed below needs.
  if (state.latitude === null || state.longitude === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'tint.orangeText' }}>
        <GpsOffIcon sx={{ color: 'warning.main' }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>GPS Unavailable</Typography>
          <Typography variant="caption" component="div" color="text.secondary">You can continue without location</Typography>
        </Box>
        <Button variant="text" onClick={() => void state._captureGeo()} sx={{ color: 'tint.orangeText' }}>Retry</Button>
      </Box>
    );
  }
  // The rounding is for display alone: 18.52 is shown as 18.520000, while the state keeps its own
  // value.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'info.main' }}>
      <GpsFixedIcon />
      <Box>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>GPS Location Attached</Typography>
        <Typography variant="caption" component="div" color="text.secondary">
          {state.latitude.toFixed(6)}, {state.longitude.toFixed(6)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds no state and subscribes to nothing here: it reads the wizard's shared object, so whoever
 * renders it must render again when that object changes.
 */
export function CaptureStep({ state }: { state: _SampleCollectionState }) {
  // photoPath decides whether a photo is shown at all, photoUrl whether it can be drawn; a path
  // without a URL gives the grey "Image captured" box. The manual field writes sampleCode, but its
  // presence hangs on scannedCode, so a scan replaces it with the detected code.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button fullWidth startIcon={<QrCodeScannerIcon />} onClick={() => state._openQrScanner()} sx={{ px: 1.5, lineHeight: 1.25 }}>SCAN QR CODE</Button>
        <Button fullWidth color="secondary" startIcon={<CameraAltIcon />} onClick={() => void state._captureImage()} sx={{ px: 1.5, lineHeight: 1.25 }}>TAKE PHOTO</Button>
      </Box>
      {state.scannedCode !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
          <CheckCircleIcon />
          <Box>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>QR Code Detected</Typography>
            <Typography variant="body2" color="text.primary">Code: <Unbroken>{state.scannedCode}</Unbroken></Typography>
          </Box>
        </Box>
      )}
      {state.photoPath !== null &&
        (state.photoUrl ? (
          <Box component="img" src={state.photoUrl} alt="Sample photo" sx={{ width: '100%', height: 150, objectFit: 'cover', borderRadius: 2 }} />
        ) : (
          <Box sx={{ height: 80, borderRadius: 2, bgcolor: 'grey.200', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="body2" color="text.secondary">Image captured</Typography>
          </Box>
        ))}
      <PositionStatus state={state} />
      {state.scannedCode === null && (
        <>
          <Typography variant="body2" color="text.secondary">Or enter code manually:</Typography>
          <TextField label="Sample Code" value={state.sampleCode} onChange={(e) => state.set('sampleCode', e.target.value)} />
        </>
      )}
    </Box>
  );
}
