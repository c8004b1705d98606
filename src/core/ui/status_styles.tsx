// How a sample status is drawn wherever one is shown: colour, icon and label. An absent
// or unknown status reads as collected.
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { conditionOf } from '../services/result_summary';
import { statusOf } from '../services/sample_status';
import { conditionColor } from '../theme/condition_colors';

export type SampleStatus = 'collected' | 'tested' | 'reported';

export const STATUS_COLORS = {
  collected: '#FF9800',
  tested: '#4CAF50',
  reported: '#2196F3',
} as const;

/**
 * The same hues dark enough for text: on white or on their own light tint (4.5:1 or
 * better), and with white text on them as a chip's ground. The bright colours above stay
 * for icons and tints.
 */
export const STATUS_TEXT_COLORS = {
  collected: '#B23C00',
  tested: '#1B5E20',
  reported: '#0D47A1',
} as const;

export interface StatusStyle {
  /** The stored status, or "collected" when absent. */
  status: string;
  /** Upper case, as chips show it. */
  label: string;
  color: string;
  /** Text in the status's hue, or a ground for white text. */
  text: string;
  Icon: SvgIconComponent;
}

export { statusOf };

export function statusStyle(value: unknown): StatusStyle {
  const status = statusOf(value);
  const label = status.toUpperCase();
  if (status === 'tested') return { status, label, color: STATUS_COLORS.tested, text: STATUS_TEXT_COLORS.tested, Icon: CheckCircleIcon };
  if (status === 'reported') return { status, label, color: STATUS_COLORS.reported, text: STATUS_TEXT_COLORS.reported, Icon: PictureAsPdfIcon };
  return { status, label, color: STATUS_COLORS.collected, text: STATUS_TEXT_COLORS.collected, Icon: ScheduleIcon };
}

/** A result summary drawn in the colour of its condition (the part before the first colon). */
export const summaryColor = (summary: unknown): string => conditionColor(conditionOf(summary));
