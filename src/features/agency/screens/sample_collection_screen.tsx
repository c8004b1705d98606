// The collection wizard: three steps in a vertical step list, the controls under the open step.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Step from '@mui/material/Step';
import StepContent from '@mui/material/StepContent';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useEffect } from 'react';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { _SampleCollectionState, type SampleCollectionDeps } from './sample_collection_screen.state';
import { CaptureStep } from './sample_collection_capture_step';
import { ProjectStep } from './sample_collection_project_step';
import { FarmerStep } from './sample_collection_farmer_step';

/**
 * The place hierarchy is loaded after start-up; when it cannot be, the wizard stops here
 * as start-up once did, naming why, and offers to try again.
 */
function PlacesFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The alert role lets screen readers announce the failure when it replaces the wizard.
  return (
    <Card role="alert" sx={{ p: 3, border: '1px solid', borderColor: 'error.light' }} elevation={0}>
      <Typography component="h2" variant="h6">The place list could not be loaded</Typography>
      <Typography variant="body1" sx={{ mt: 1.5, wordBreak: 'break-word' }}>{message}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>States, districts, talukas and villages come from it. Check the connection and try again.</Typography>
      <Button onClick={onRetry} sx={{ mt: 2 }}>RETRY</Button>
    </Card>
  );
}

/**
 * The position in this list is the step number held in currentStep, and each title is also the
 * React key, so titles must differ. Another step would need changes to the upper limit in
 * continue(), the checks for step 2 and the content chosen by index below.
 */
const STEPS = ['Scan Sample QR Code', 'Project & Sample Info', 'Farmer Details'];

export interface SampleCollectionScreenProps extends SampleCollectionDeps {
  /**
   * Leaves the wizard from the arrow in the app bar. The BACK button under a step only moves to
   * the previous step, and close is called by the state after a successful save.
   */
  onBack: () => void;
}

/**
 * Only the open step's controls stay mounted, so whatever must survive a change of step lives in
 * the state object. A place failure replaces the whole step list but not that object, so entries
 * are still there after a retry. The main button continues on steps 0 and 1 and saves on step 2.
 * It is disabled during a save, and the last step is never marked completed.
 */
export function SampleCollectionScreen({ openScanner, close, onBack }: SampleCollectionScreenProps) {
  // Passed as a function, because the save id and the new farmer's id are made in the constructor.
  // A new object between two attempts would turn a retry into a different save.
  const state = useScreenState(() => new _SampleCollectionState({ openScanner, close }));
  // Starts both loads after the first render without waiting, so the wizard is usable while the
  // lists are still empty. start() returns nothing, so this effect has no cleanup of its own.
  useEffect(() => state.start(), [state]);
  // Read once per render, so the step list, its content and the buttons agree on the same step.
  const step = state.currentStep;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">Collect Sample</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {state.placesError !== null ? <PlacesFailure message={state.placesError} onRetry={() => void state.loadPlaces()} /> : (
        <Card sx={{ p: 2 }}>
          <Stepper activeStep={step} orientation="vertical" nonLinear={false}>
            {STEPS.map((title, i) => (
              <Step key={title} completed={i < step && i < 2} active={i === step}>
                <StepLabel>{title}</StepLabel>
                <StepContent transitionDuration={{ enter: 200, exit: 0 }} slotProps={{ transition: { unmountOnExit: true } }}>
                  {i === 0 && <CaptureStep state={state} />}
                  {i === 1 && <ProjectStep state={state} />}
                  {i === 2 && <FarmerStep state={state} />}
                  <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
                    <Button
                      disabled={state.saving}
                      onClick={() => (step === 2 ? void state._saveSample() : state.continue())}
                      sx={{ minWidth: 160 }}
                    >
                      {state.saving ? <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Saving" /> : step === 2 ? 'SAVE SAMPLE' : 'CONTINUE'}
                    </Button>
                    {step > 0 && (
                      <Button variant="text" onClick={() => state.back()}>BACK</Button>
                    )}
                  </Box>
                </StepContent>
              </Step>
            ))}
          </Stepper>
        </Card>
        )}
      </Box>
    </Box>
  );
}
