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
