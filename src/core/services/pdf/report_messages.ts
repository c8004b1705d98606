// What the screens and the report thread say to each other.
import type { Row } from '../rows';

export interface ReportContent {
  farmer: Row;
  sample: Row;
  tests: readonly Row[];
  collectorName?: string | null;
  projectCode?: string | null;
}

export interface ReportRequest extends ReportContent {
  id: number;
}

export type ReportAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };
