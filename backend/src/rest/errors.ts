// Error answers in the data API's form: {code, message, details, hint} with the status
// that the hosted API gives, and a Proxy-Status header naming the code.
import { HttpError } from '../http.js';

/**
 * The other builders here end in this one, so their bodies have the same four fields, with null
 * where there is nothing to say.
 */
export function apiError(status: number, code: string, message: string, details: unknown = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, message, details, hint }, { 'Proxy-Status': `PostgREST; error=${code}` });
}

/**
 * The double quotes are part of the message itself: for "order" and "a.b" the client reads "failed
 * to parse order (a.b)" with the quotes around it.
 */
export const parseError = (what: string, text: string, details: string) =>
  apiError(400, 'PGRST100', `"failed to parse ${what} (${text})"`, details);

export const unknownColumn = (table: string, column: string) =>
  apiError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownTable = (table: string) =>
  apiError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

export const unknownBodyColumn = (table: string, column: string) =>
  apiError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const notSingle = (rows: number) =>
  apiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

interface PgError { code: string; message: string; detail?: string; hint?: string }

/**
 * Matches on shape, not class: a SQLSTATE is five digits or capitals, so a Node error code such as
 * ECONNREFUSED does not pass.
 */
export function isPgError(e: unknown): e is PgError {
  const x = e as Partial<PgError> | null;
  return !!x && typeof x === 'object' && typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.message === 'string';
}

/** The status the hosted API gives a database error. */
export function pgErrorStatus(code: string, anonymous: boolean): number {
  // Missing privilege means "sign in" to an anonymous caller and "forbidden" to a known one.
  if (code === '42501') return anonymous ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409, '23505': 409, '25006': 405, '53400': 500, P0001: 400,
    '42883': 404, '42P01': 404, '42P17': 500,
  };
  // Exact codes must be tried before their class, since they differ from it: 25006 gives 405 while
  // the rest of class 25 gives 500, and P0001 gives 400 while P0 gives 500.
  if (code in exact) return exact[code]!;
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '25': 500, '28': 403, '2D': 500, '38': 500, '39': 500,
    '3B': 500, '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500, F0: 500, HV: 500,
    P0: 500, XX: 500,
  };
  // Classes not listed count as the client's mistake: 22P02 has class 22, so it gives 400.
  return byClass[code.slice(0, 2)] ?? 400;
}

export function fromPgError(e: PgError, anonymous: boolean): HttpError {
  const headers: Record<string, string> = {};
  const status = pgErrorStatus(e.code, anonymous);
  if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
  // An empty detail or hint becomes null, like an absent one.
  const err = apiError(status, e.code, e.message, e.detail || null, e.hint || null);
  // Merged into the existing headers so that Proxy-Status stays.
  Object.assign(err.headers, headers);
  return err;
}
