/*
 * Pins the texts and sentences made from failures, using hand-built errors and no backend. The
 * first group covers wrapping: an error of whatever shape becomes a BackendError, and its text
 * names the kind and the parts it carries. The second covers the step after that, where the code,
 * and sometimes the message, details or hint, picks a plain sentence. The expected texts are
 * compared whole because screens may match on parts of them.
 */
import { AuthApiError, AuthRetryableFetchError, StorageApiError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DEACTIVATED, BackendError, errorText, INITIAL_PASSWORD_EXPIRED, NOT_ALLOWED, PHONE_TAKEN, plainSentence, SAMPLE_CODE_TAKEN, toBackendError, unwrap } from './errors';

describe('error text', () => {
  // A null part is written out, as in "hint: null", while an undefined one is dropped; that is why
  // the auth and storage texts stop after the code. The unreachable-server row is an auth error by
  // class, but the "Network connection failed: " marker in its message is looked for first, so it
  // becomes a NetworkException without a code. Plain errors, texts and numbers are not wrapped at
  // all.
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

  // Callers may test e.code instead of searching the text, so wrapping must copy all four parts
  // and still yield a real Error.
  it('keeps the parts of a wrapped error for callers that branch on the code', () => {
    const e = toBackendError({ message: 'm', code: '23505', details: 'd', hint: 'h' });
    expect([e.kind, e.code, e.details, e.hint, e instanceof Error]).toEqual(['PostgrestException', '23505', 'd', 'h', true]);
  });

  // The thrown value must be a BackendError and not the raw result object, which is no Error and
  // would lose its kind.
  it('unwrap gives the data, or throws the error wrapped', () => {
    expect(unwrap({ data: [1], error: null })).toEqual([1]);
    expect(() => unwrap({ data: null, error: { message: 'denied', code: '42501', details: null, hint: null } })).toThrow(BackendError);
  });
});

describe('plain sentences', () => {
  // Builds the plain object a data-API result carries as its error. The code key has to be present
  // even when empty, because it is what marks such an object as a backend failure.
  const pg = (code: string, message: string, details: string | null = null, hint: string | null = null) => ({ message, code, details, hint });
  // Duplicates are told apart by the column named in the message or the details, so the second row
  // finds sample_code only in the details. For 23503 the start of the message decides between a
  // record still in use and a missing one. The wait of 58 seconds is read out of the auth message;
  // without a number the general sentence is used. The last rows give null for different reasons:
  // P0001 has no entry, an empty code is not looked up, and a plain Error or a text is no backend
  // failure even when it contains 23505.
  it.each<[string, unknown, string | null]>([
    ['a duplicate number', pg('23505', 'duplicate key value violates unique constraint "profiles_agency_contact_number_key"'), PHONE_TAKEN],
    ['a duplicate code named in the details', pg('23505', 'duplicate key value', 'Key (owner_agency_id, sample_code)=(a, S-1) already exists.'), SAMPLE_CODE_TAKEN],
    ['another duplicate', pg('23505', 'duplicate key value violates unique constraint "projects_agency_project_code_key"'), 'A record with this information already exists.'],
    ['a record still referred to', pg('23503', 'update or delete on table "profiles" violates foreign key constraint'), 'It cannot be deleted: other records still refer to it.'],
    ['a reference to nothing', pg('23503', 'insert or update on table "soil_samples" violates foreign key constraint'), 'A record it refers to does not exist.'],
    ['a refusal of the rules', pg('42501', 'new row violates row-level security policy'), NOT_ALLOWED],
    ['a lockout with its hint', pg('GL007', 'too many wrong passwords', null, 'Try again in 3 minutes.'), 'Too many wrong passwords. Try again in 3 minutes.'],
    ['a lockout without a hint', pg('GL007', 'too many wrong passwords'), 'Too many wrong passwords. Try again later.'],
    ['a decided request', pg('GL004', 'approval request 4 was already decided'), 'This request was already decided.'],
    ['a request not addressed to the caller', pg('GL005', 'not found'), 'This request was not found or is not addressed to you.'],
    ['a deactivated account changing its password', pg('GL009', 'this account is deactivated'), ACCOUNT_DEACTIVATED],
    ['an expired initial password', pg('GL008', 'the initial password has expired'), INITIAL_PASSWORD_EXPIRED],
    ['a code asked again too soon', new AuthApiError('For security purposes, you can only request this after 58 seconds.', 429, 'over_sms_send_rate_limit'), 'Please wait 58 seconds before asking for another code.'],
    ['codes sent too often in the hour', new AuthApiError('SMS rate limit exceeded', 429, 'over_sms_send_rate_limit'), 'Too many codes were sent. Please try again later.'],
    ['an unknown code', pg('P0001', 'raised'), null],
    ['no code', pg('', 'nothing'), null],
    ['a plain error', new Error('duplicate 23505 contact_number'), null],
    ['a text', '23505', null],
  ])('%s', (_case, e, sentence) => {
    // Null is a result in its own right here: it tells failureText to fall back to the prefixed
    // error text.
    expect(plainSentence(e)).toBe(sentence);
  });
});
