// How a sample status is drawn wherever one is shown: colour, icon and label. An absent
// or unknown status reads as collected.
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';

export type SampleStatus = 'collected' | 'tested' | 'reported';

export const STATUS_COLORS = {
  collected: '#FF9800',
  tested: '#4CAF50',
  reported: '#2196F3',
} as const;

/**
 * Chips that carry a status word: a dark shade of the status hue on its light tint, so the
 * word reads at 4.5:1 or better (the status colours themselves are too light for text).
 */
export const STATUS_CHIP_COLORS = {
  collected: { color: '#B23C00', background: '#FFF3E0' },
  tested: { color: '#1B5E20', background: '#E8F5E9' },
  reported: { color: '#0D47A1', background: '#E3F2FD' },
} as const;

export interface ChipColors { color: string; background: string }

export function statusChipColors(value: unknown): ChipColors {
  const status = statusOf(value);
  return status === 'tested' || status === 'reported' ? STATUS_CHIP_COLORS[status] : STATUS_CHIP_COLORS.collected;
}

/** A test done (green) or still pending (orange), in the same readable shades. */
export const DONE_CHIP_COLORS: ChipColors = STATUS_CHIP_COLORS.tested;
export const PENDING_CHIP_COLORS: ChipColors = STATUS_CHIP_COLORS.collected;

export interface StatusStyle {
  /** The stored status, or "collected" when absent. */
  status: string;
  /** Upper case, as chips show it. */
  label: string;
  color: string;
  Icon: SvgIconComponent;
}

/** The stored status, or "collected" when absent. */
export function statusOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'collected';
}

export function statusStyle(value: unknown): StatusStyle {
  const status = statusOf(value);
  const label = status.toUpperCase();
  if (status === 'tested') return { status, label, color: STATUS_COLORS.tested, Icon: CheckCircleIcon };
  if (status === 'reported') return { status, label, color: STATUS_COLORS.reported, Icon: PictureAsPdfIcon };
  return { status, label, color: STATUS_COLORS.collected, Icon: ScheduleIcon };
}

export const RESULT_COLORS = { high: '#EF6C00', low: '#D32F2F', normal: '#388E3C', none: '#9E9E9E' } as const;

/** The colour of a test's result summary: high or excess, then low, deficient or poor, else normal. */
export function _getResultColor(summary: unknown): string {
  if (typeof summary !== 'string') return RESULT_COLORS.none;
  const s = summary.toLowerCase();
  if (s.includes('high') || s.includes('excess')) return RESULT_COLORS.high;
  if (s.includes('low') || s.includes('deficient') || s.includes('poor')) return RESULT_COLORS.low;
  return RESULT_COLORS.normal;
}
