// The xlsx file: one sheet "Export Data", the title row, then one row per record. Every
// cell is a text cell, so a value such as "=1+1" stays text and is never a formula.
// The writer's code is loaded on demand: only the console's export needs it.
import { exportCells, exportTitles, type ExportRow, type ExportType } from './export_columns';

export const SHEET_NAME = 'Export Data';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function buildWorkbook(type: ExportType, rows: readonly ExportRow[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(SHEET_NAME);
  sheet.addRow(exportTitles(type));
  for (const row of rows) sheet.addRow(exportCells(type, row));
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/** "agency_{type}_{millis}.xlsx" */
export function exportFileName(type: ExportType, now: number = Date.now()): string {
  return `agency_${type}_${now}.xlsx`;
}
