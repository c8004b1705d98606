/*
 * Checks that each chip's text colour is legible on its background, and which colours an
 * unexpected status falls back to.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { DONE_CHIP_COLORS, PENDING_CHIP_COLORS, statusChipColors, STATUS_COLORS } from './status_styles';

describe('status chips', () => {
  it.each([
    ['collected', statusChipColors('collected')],
    ['tested', statusChipColors('tested')],
    ['reported', statusChipColors('reported')],
    ['an absent status', statusChipColors(null)],
    ['DONE', DONE_CHIP_COLORS],
    ['PENDING', PENDING_CHIP_COLORS],
  ])('%s reads at 4.5:1 or better', (_what, chip) => {
    expect(getContrastRatio(chip.color, chip.background)).toBeGreaterThanOrEqual(4.5);
  });

  it('the status colours alone would not', () => {
    // Shows why chips need their own colour pair: the plain collected colour on white stays below
    // the ratio required above.
    expect(getContrastRatio(STATUS_COLORS.collected, '#FFFFFF')).toBeLessThan(4.5);
  });

  it.each([['tested', 'tested'], ['reported', 'reported'], ['collected', 'collected'], ['odd', 'collected'], [undefined, 'collected']] as const)('%s is drawn as %s', (status, as) => {
    // toBe compares identity, so both lookups must return the same object, not an equal copy.
    expect(statusChipColors(status)).toBe(statusChipColors(as));
  });
});
