// The calibration wizard dialog: step dots, the step's instructions, the log box.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import SquareIcon from '@mui/icons-material/Square';
import TuneIcon from '@mui/icons-material/Tune';
import type { GlebrionBluetoothService } from '../../../core/services/bluetooth_service';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { CALIBRATION_STEPS, _CalibrationDialogState } from './calibration_dialog.state';

/**
 * A theme palette path, resolved by the sx properties, for the dots and lines that are done.
 */
const ACCENT_BLUE = 'accent.main';

/** A dark box with green monospace text: the wizard's log and the card's last device reply. */
export function LogBox({ text, label }: { text: string; label: string }) {
  // Line breaks in a device reply are kept, and a long unbroken reply wraps inside the box instead
  // of widening the dialog. The log role lets screen readers announce new text.
  return (
    <Box
      role="log"
      aria-label={label}
      sx={{ bgcolor: 'console.background', color: 'console.text', fontFamily: 'monospace', fontSize: 13, borderRadius: 1, p: 1.25, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
    >
      {text}
    </Box>
  );
}
/**
 * The colour of dots and lines still ahead.
 */
const LIGHT_GREY = 'grey.300';

/**
 * One numbered circle with its label. The leading underscore matters in JSX: a tag that starts
 * with a lowercase letter is taken as an HTML element, whereas this one is looked up as a
 * function.
 */
function _stepDot({ index, label, done }: { index: number; label: string; done: boolean }) {
  // The current step already counts as done, so numbers appear only on later dots: at step 1 the
  // first two circles show checks and the others 3 and 4. The fixed width of 44 keeps the circles
  // evenly spaced whatever the length of their labels.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 44 }} aria-label={`${label}${done ? ' done' : ''}`}>
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: done ? ACCENT_BLUE : LIGHT_GREY,
          color: done ? 'common.white' : 'grey.800',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        {done ? <CheckIcon sx={{ fontSize: 18 }} /> : index + 1}
      </Box>
      <Typography variant="caption" sx={{ mt: 0.5, color: done ? ACCENT_BLUE : 'grey.600' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Joins two dots and takes an equal share of the width they leave free.
 */
function _stepLine({ done }: { done: boolean }) {
  // The 13-pixel margin centres the line on the circles: (28 - 2) / 2 = 13. It relies on the row
  // aligning its items at the top, so a change to the circle's size or the line's height needs a
  // new margin.
  return <Box sx={{ flex: 1, height: 2, mt: '13px', bgcolor: done ? ACCENT_BLUE : LIGHT_GREY }} />;
}

/**
 * The tinted frame shared by the steps after the intro; `bg` is a theme palette path such as
 * 'tint.blue'.
 */
function Panel({ bg, children }: { bg: string; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: bg, borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

function _bulletItem({ text }: { text: string }) {
  return <Typography variant="body2" sx={{ pl: 1 }}>{`\u2022 ${text}`}</Typography>;
}

/**
 * Chooses the instructions from the step number alone. The capture buttons and the log sit outside
 * it, in the dialog, so that progress and replies stay in one place while the instructions change.
 */
function StepContent({ step }: { step: number }) {
  switch (step) {
    // The intro is a plain list without a panel, as nothing is placed on the sensor yet.
    case 0:
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="body2">Calibration ensures accurate color readings from the sensor.</Typography>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>You will need:</Typography>
          <_bulletItem text="A WHITE reference card (paper)" />
          <_bulletItem text="A BLACK reference card (paper)" />
          <Typography variant="body2" color="text.secondary">Place each card directly on the sensor when prompted.</Typography>
        </Box>
      );
    // The heading counts captures, not dots: its step 1 is the second dot. pre-line is what turns
    // the \n in the instruction into a line break.
    case 1:
      return (
        <Panel bg="tint.blue">
          <CropSquareIcon sx={{ fontSize: 48, color: 'grey.500' }} />
          <Typography sx={{ fontWeight: 700 }}>Step 1: WHITE Reference</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>{'Place the WHITE card on the sensor\nand press the button below.'}</Typography>
        </Panel>
      );
    // Reached once the link reports white as calibrated. The log still shows the white capture's
    // reply here until the black capture begins.
    case 2:
      return (
        <Panel bg="grey.200">
          <SquareIcon sx={{ fontSize: 48, color: 'common.black' }} />
          <Typography sx={{ fontWeight: 700 }}>Step 2: BLACK Reference</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>{'Place the BLACK card on the sensor\nand press the button below.'}</Typography>
        </Panel>
      );
    // Step 3, and the fallback for any other number. The wizard comes here on the link's
    // blackCalibrated flag, not on the wording of the reply, which remains in the log box below.
    default:
      return (
        <Panel bg="tint.green">
          <CheckCircleIcon sx={{ fontSize: 48, color: 'success.main' }} />
          <Typography sx={{ fontWeight: 700, color: 'success.main' }}>Calibration Successful!</Typography>
          <Typography variant="body2">Your device is now ready for soil testing.</Typography>
        </Panel>
      );
  }
}

/**
 * Renders the wizard's state and turns button presses into calls on it. Cancel and DONE go through
 * the state, which ignores Cancel during a capture; Back and Escape call onClose directly and so
 * also work while busy.
 */
export function CalibrationDialog({ link, onClose }: { link: GlebrionBluetoothService; onClose: () => void }) {
  // The state receives the same onClose, so all ways out end in one callback. A capture still
  // waiting for the device when the state is disposed changes nothing afterwards.
  const state = useScreenState(() => new _CalibrationDialogState(link, onClose));
  // Back closes the wizard at any time, busy or not.
  useBackClose(true, onClose);
  // Both are plain fields of the state, read again on each render; capture() sets them before it
  // announces a change.
  const { step, busy } = state;
  // A tap beside the dialog arrives with the reason 'backdropClick' and is ignored, so a stray
  // touch does not lose the wizard. The step decides which main button is shown, and busy disables
  // Cancel and both capture buttons. The log box is left out while its text is empty, which is the
  // case until the first capture.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason === 'escapeKeyDown' && onClose()}
      aria-labelledby="calibration-title"
      maxWidth={false}
      // Narrow phones still get the whole 320-pixel content.
      slotProps={{ paper: { sx: { m: 1, maxWidth: 'calc(100% - 16px)' } } }}
    >
      <DialogTitle id="calibration-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TuneIcon />
        {state.title}
      </DialogTitle>
      <DialogContent sx={{ width: 320, maxWidth: '100%', boxSizing: 'border-box', px: 2, display: 'flex', flexDirection: 'column', gap: 2, '& .MuiTypography-body2': { fontSize: 14 } }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          {CALIBRATION_STEPS.map((label, i) => (
            <Fragment key={label}>
              <_stepDot index={i} label={label} done={state.dotDone(i)} />
              {i < CALIBRATION_STEPS.length - 1 && <_stepLine done={state.lineDone(i)} />}
            </Fragment>
          ))}
        </Box>
        <StepContent step={step} />
        {state.logText !== '' && <LogBox text={state.logText} label="Calibration log" />}
        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={28} aria-label="Calibrating" />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {step < 3 && (
          <Button variant="text" disabled={busy} onClick={() => state.cancel()}>Cancel</Button>
        )}
        {step === 0 && <Button variant="contained" onClick={() => state.start()}>START</Button>}
        {step === 1 && (
          <Button variant="contained" disabled={busy} onClick={() => void state._doWhiteCal()}>CAPTURE WHITE</Button>
        )}
        {step === 2 && (
          <Button variant="contained" disabled={busy} onClick={() => void state._doBlackCal()}>CAPTURE BLACK</Button>
        )}
        {step === 3 && <Button variant="contained" onClick={() => state.done()}>DONE</Button>}
      </DialogActions>
    </Dialog>
  );
}
