// Page format, colours and font roles of the soil health report.
import type { ReportFonts } from './fonts';
import type { FaceStack } from './measure';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 32;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const CONTENT_HEIGHT = PAGE_HEIGHT - 2 * MARGIN;

export const COLORS = {
  title: '#1B5E20',
  band: '#2E7D32',
  subtitle: '#616161',
  blockBorder: '#E0E0E0',
  blockRule: '#BDBDBD',
  remarkLabel: '#424242',
  adviceLabel: '#E65100',
  closing: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The fonts a document draws with: family lists for the builder, face stacks for measuring. */
export interface ReportTheme {
  fonts: ReportFonts;
  regular: string[];
  bold: string[];
  regularFaces: FaceStack;
  boldFaces: FaceStack;
}

export type Labeler = (key: string) => string;
