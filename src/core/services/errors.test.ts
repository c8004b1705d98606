import { AuthApiError, AuthRetryableFetchError, StorageApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { BackendError, errorText, toBackendError, unwrap } from './errors';

describe('error text', () => {
  it.each<[string, unknown, string]>([
    [
      'a data-API result error',
      { message: 'duplicate key value violates unique constraint "soil_samples_sample_code_key"', code: '23505', details: 'Key (sample_code)=(S-1) already exists.', hint: null },
      'PostgrestException(message: duplicate key value violates unique constraint "soil_samples_sample_code_key", code: 23505, details: Key (sample_code)=(S-1) already exists., hint: null)',
    ],
    [
      'a maybe-single with several rows',
      { code: 'PGRST116', details: 'Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row', hint: null, message: 'JSON object requested, multiple (or no) rows returned' },
      'PostgrestException(message: JSON object requested, multiple (or no) rows returned, code: PGRST116, details: Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row, hint: null)',
    ],
    ['an auth refusal', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'AuthException(message: Invalid login credentials, code: invalid_credentials)'],
    ['a storage refusal', new StorageApiError('new row violates row-level security policy', 403, '403'), 'StorageException(message: new row violates row-level security policy, code: 403)'],
    ['an auth call that could not reach the server', new AuthRetryableFetchError('Network connection failed: Failed to fetch', 0), 'NetworkException(message: Network connection failed: Failed to fetch)'],
    ['a plain error', new Error('Invalid credentials or not a Tillwright account'), 'Invalid credentials or not a Tillwright account'],
    ['a text', 'Sensor not connected', 'Sensor not connected'],
    ['a number', 404, '404'],
  ])('writes %s as the screens expect', (_case, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('keeps the parts of a wrapped error for callers that branch on the code', () => {
    const e = toBackendError({ message: 'm', code: '23505', details: 'd', hint: 'h' });
    expect([e.kind, e.code, e.details, e.hint, e instanceof Error]).toEqual(['PostgrestException', '23505', 'd', 'h', true]);
  });

  it('unwrap gives the data, or throws the error wrapped', () => {
    expect(unwrap({ data: [1], error: null })).toEqual([1]);
    expect(() => unwrap({ data: null, error: { message: 'denied', code: '42501', details: null, hint: null } })).toThrow(BackendError);
  });
});
