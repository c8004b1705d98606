// What a printed report is called: light enough for the screens that print, which never
// load the report layout themselves.
import { fieldText } from './text_rules';
import type { Row } from '../rows';

export const PRINT_JOB_NAME = 'Document';
// Longer codes are cut: some file systems refuse names past 255 bytes.
const MAX_CODE_IN_NAME = 80;

/**
 * What a shared or saved report is called, so a day's reports can be told apart:
 * "Soil report {sample code}", the code reduced to letters, digits, ".", "_" and "-".
 */
export function reportDocumentName(sample: Row): string {
  const code = fieldText(sample, 'sample_code')
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|_+$/g, '')
    .slice(0, MAX_CODE_IN_NAME);
  return code === '' ? 'Soil report' : `Soil report ${code}`;
}
