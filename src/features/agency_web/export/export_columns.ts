import { calibrationText } from '../../../core/services/calibration_text';
import { textOr } from '../../../core/services/rows';
// The export's sheet layout: the column titles and how each cell's text comes from a row.
// Every cell is text; "-" stands for an absent value unless a column says otherwise.
export type ExportType = 'samples' | 'tests' | 'farmers';

export const EXPORT_TYPES: readonly ExportType[] = ['samples', 'tests', 'farmers'];

export function isExportType(v: unknown): v is ExportType {
  return typeof v === 'string' && (EXPORT_TYPES as readonly string[]).includes(v);
}

export type ExportRow = Record<string, unknown>;

interface Column { title: string; cell: (row: ExportRow) => string }

/** The value as text, "-" when absent. */
const dash = (v: unknown) => textOr(v, '-');

/** The date part (first ten characters); empty when absent. */
const datePart = (v: unknown) => textOr(v, '').slice(0, 10);

// Samples and results come from the lists' rows, which carry their farmer's columns.
const own = (key: string): Column['cell'] => (row) => dash(row[key]);

const COLUMNS: Record<ExportType, Column[]> = {
  samples: [
    { title: 'Sample Code', cell: own('sample_code') },
    { title: 'Date', cell: (r) => datePart(r.collection_date) },
    { title: 'Status', cell: own('status') },
    { title: 'Farmer', cell: own('farmer_name') },
    { title: 'Phone', cell: own('farmer_phone') },
    { title: 'State', cell: own('farmer_state') },
    { title: 'District', cell: own('farmer_district') },
    { title: 'Village', cell: own('farmer_village') },
    { title: 'Lat', cell: own('latitude') },
    { title: 'Lng', cell: own('longitude') },
  ],
  // The sample code and the test's name tie each result to its sample.
  tests: [
    { title: 'Sample Code', cell: own('sample_code') },
    { title: 'Test', cell: own('test_type') },
    { title: 'Date', cell: (r) => datePart(r.test_date) },
    { title: 'Farmer', cell: own('farmer_name') },
    { title: 'Phone', cell: own('farmer_phone') },
    { title: 'Mode', cell: (r) => textOr(r.test_mode, 'sensor') },
    { title: 'N', cell: own('n_value') },
    { title: 'P', cell: own('p_value') },
    { title: 'K', cell: own('k_value') },
    { title: 'pH', cell: own('ph_value') },
    { title: 'OC', cell: own('oc_value') },
    { title: 'S', cell: own('s_value') },
    { title: 'MH', cell: own('mh_value') },
    { title: 'R', cell: own('r_value') },
    { title: 'G', cell: own('g_value') },
    { title: 'B', cell: own('b_value') },
    { title: 'Summary', cell: own('result_summary') },
    // Empty for results stored before the calibration was recorded.
    { title: 'Calibration', cell: (r) => calibrationText(r) ?? '' },
  ],
  farmers: [
    { title: 'Name', cell: own('full_name') },
    { title: 'Phone', cell: own('contact_number') },
    { title: 'State', cell: own('state') },
    { title: 'District', cell: own('district') },
    { title: 'Village', cell: own('village') },
    { title: 'Farm Size', cell: own('farm_size_acres') },
    { title: 'Soil Type', cell: own('soil_type') },
  ],
};

export function exportTitles(type: ExportType): string[] {
  return COLUMNS[type].map((c) => c.title);
}

export function exportCells(type: ExportType, row: ExportRow): string[] {
  return COLUMNS[type].map((c) => c.cell(row));
}
