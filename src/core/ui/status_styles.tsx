// How a sample status and a result summary are drawn, wherever they appear.
import type { ReactElement } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ScheduleIcon from '@mui/icons-material/Schedule';

export const STATUS_COLOURS = { tested: '#4CAF50', reported: '#2196F3', other: '#FF9800' } as const;

/** An absent status reads as "collected". */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && status !== '' ? status : 'collected';
}

export function statusColor(status: unknown): string {
  if (status === 'tested') return STATUS_COLOURS.tested;
  if (status === 'reported') return STATUS_COLOURS.reported;
  return STATUS_COLOURS.other;
}

export function statusIcon(status: unknown, colour = statusColor(status)): ReactElement {
  const sx = { color: colour };
  if (status === 'tested') return <CheckCircleIcon sx={sx} />;
  if (status === 'reported') return <PictureAsPdfIcon sx={sx} />;
  return <ScheduleIcon sx={sx} />;
}

export const RESULT_COLOURS = { high: '#EF6C00', low: '#D32F2F', normal: '#388E3C', none: '#9E9E9E' } as const;

/** A result summary's colour: high or excess orange, then low, deficient or poor red, else green; none grey. */
export function _getResultColor(summary: unknown): string {
  if (summary === null || summary === undefined) return RESULT_COLOURS.none;
  const s = String(summary).toLowerCase();
  if (s.includes('high') || s.includes('excess')) return RESULT_COLOURS.high;
  if (s.includes('low') || s.includes('deficient') || s.includes('poor')) return RESULT_COLOURS.low;
  return RESULT_COLOURS.normal;
}
