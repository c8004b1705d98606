// How a sensor result was read, in words, for the views and the export that show it.
import { textOrNull, type Row } from './rows';

/**
 * The calibration a sensor result was read with and the device's name; null for rows
 * stored before results recorded it (and for manual grades).
 */
export function calibrationText(result: Row): string | null {
  let how: string;
  switch (result.calibration) {
    case 'session':
      how = `Calibrated in this session (white: ${textOrNull(result.calibration_white) ?? '-'}, black: ${textOrNull(result.calibration_black) ?? '-'})`;
      break;
    case 'stored':
      how = "The device's stored calibration (calibration skipped)";
      break;
    case 'none':
      how = 'Not calibrated';
      break;
    default:
      return null;
  }
  const device = textOrNull(result.device_name);
  return device === null ? how : `${how}, device ${device}`;
}
