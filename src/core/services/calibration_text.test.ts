/*
 * Checks the sentence calibrationText builds from a result row: `calibration` picks the wording, a
 * device name is appended when the row has one, and a null or absent `calibration` gives null even
 * beside a device name.
 */
import { describe, expect, it } from 'vitest';
import { calibrationText } from './calibration_text';

describe('calibrationText', () => {
  it.each([
    [{ calibration: 'session', calibration_white: 'MIN stored', calibration_black: 'MAX stored', device_name: 'Glebrion-7' },
      'Calibrated in this session (white: MIN stored, black: MAX stored), device Glebrion-7'],
    [{ calibration: 'stored', device_name: 'Glebrion-7' }, "The device's stored calibration (calibration skipped), device Glebrion-7"],
    [{ calibration: 'none', calibration_white: 'MIN stored', device_name: null }, 'Not calibrated'],
    [{ calibration: null, device_name: 'Glebrion-7' }, null],
    [{}, null],
  ])('%j → %j', (row, text) => {
    expect(calibrationText(row)).toBe(text);
  });
});
