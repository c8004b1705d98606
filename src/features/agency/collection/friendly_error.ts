// The sentence a field worker sees for a failed save.
import { errorText, PHONE_TAKEN, SAMPLE_CODE_TAKEN } from '../../../core/services/errors';

const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

export function _friendlyError(e: unknown): string {
  const text = errorText(e).toLowerCase();
  if (has(text, ['duplicate', 'unique', 'already exists', '23505'])) {
    if (text.includes('sample_code')) return SAMPLE_CODE_TAKEN;
    if (text.includes('contact_number')) return PHONE_TAKEN;
    return 'A record with this information already exists.';
  }
  if (has(text, ['network', 'socket', 'connection'])) return 'Network error. Please check your internet connection.';
  if (text.includes('timeout')) return 'Request timed out. Please try again.';
  // A refusal by the access rules reads as a permission problem too.
  if (has(text, ['permission', 'denied', '403', '42501', 'row-level security'])) return 'Permission denied. Contact your admin.';
  if (has(text, ['not found', '404'])) return 'Record not found.';
  return 'Something went wrong. Please try again.';
}
