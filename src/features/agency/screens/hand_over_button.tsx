// "Mark as handed to farmer", shown once a sample's report went out.
import Button from '@mui/material/Button';
import HandshakeIcon from '@mui/icons-material/Handshake';
import { BusySpinner } from '../../../core/ui/busy_spinner';
import type { HandOverOffer } from '../soil_test/hand_over';

/**
 * Renders nothing until the offer stands. While `marking` is true the button shows a spinner and
 * is disabled, so a second tap cannot call `onMark` again during the save.
 */
export function HandOverButton({ offer, onMark }: { offer: HandOverOffer; onMark: () => void }) {
  if (!offer.offered) return null;
  return (
    <Button fullWidth size="large" variant="outlined" startIcon={offer.marking ? <BusySpinner label="Saving" /> : <HandshakeIcon />} disabled={offer.marking} onClick={onMark} sx={{ minHeight: 48 }}>
      Mark as handed to farmer
    </Button>
  );
}
