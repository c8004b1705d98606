// The one error-text rule: every backend failure becomes a BackendError whose text is
// `KindName(message: …, code: …, details: …, hint: …)`, which screens show or match.
import { isAuthError } from '@supabase/supabase-js';
import { textOrNull } from './rows';

export type BackendErrorKind =
  | 'PostgrestException'
  | 'AuthException'
  | 'StorageException'
  | 'RealtimeException'
  | 'NetworkException'
  | 'TimeoutException';

interface ErrorParts {
  message: string;
  /** `undefined` = this kind of error carries no such part (left out of the text). */
  code?: string | null;
  details?: string | null;
  hint?: string | null;
}

export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  readonly code: string | null | undefined;
  readonly details: string | null | undefined;
  readonly hint: string | null | undefined;

  constructor(kind: BackendErrorKind, parts: ErrorParts, options?: { cause?: unknown }) {
    super(parts.message, options);
    this.name = kind;
    this.kind = kind;
    this.code = parts.code;
    this.details = parts.details;
    this.hint = parts.hint;
  }

  override toString(): string {
    let text = `${this.kind}(message: ${this.message}`;
    if (this.code !== undefined) text += `, code: ${this.code}`;
    if (this.details !== undefined) text += `, details: ${this.details}`;
    if (this.hint !== undefined) text += `, hint: ${this.hint}`;
    return `${text})`;
  }
}

// Transport failures raised by backendFetch. Each service client copies the message of
// what fetch threw into its own error, so the message itself marks the failure.
export const CONNECTION_FAILED = 'Network connection failed';
export const REQUEST_TIMEOUT = 'Request timeout';

export class ConnectionFailedError extends Error {
  constructor(cause: unknown) {
    super(`${CONNECTION_FAILED}: ${causeText(cause)}`, { cause });
    this.name = 'ConnectionFailedError';
  }
}

export class RequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    const wait = timeoutMs >= 1000 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`;
    // No "connection" or "network" in this text: screens tell the two apart by substring.
    super(`${REQUEST_TIMEOUT}: no answer from the backend within ${wait}`);
    this.name = 'RequestTimeoutError';
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = (cause as { cause?: unknown }).cause;
    // Node's fetch says only "fetch failed"; the reason sits one level down.
    if (inner instanceof Error && inner.message) return `${cause.message} (${inner.message})`;
    return cause.message;
  }
  return String(cause);
}

/** A transport failure, wherever in a client's error text its message ended up. */
function transportError(message: string, cause: unknown): BackendError | null {
  for (const [marker, kind] of [[CONNECTION_FAILED, 'NetworkException'], [REQUEST_TIMEOUT, 'TimeoutException']] as const) {
    const at = message.indexOf(`${marker}: `);
    if (at >= 0) return new BackendError(kind, { message: message.slice(at) }, { cause });
  }
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Wraps whatever a supabase-js call returned as its error (or threw) into a BackendError. */
export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof ConnectionFailedError || e instanceof RequestTimeoutError) {
    return transportError(e.message, e) as BackendError;
  }
  if (isAuthError(e)) {
    return transportError(e.message, e) ?? new BackendError('AuthException', { message: e.message, code: e.code ?? null }, { cause: e });
  }
  if (isRecord(e) && e.__isStorageError === true) {
    const message = String(e.message ?? '');
    const code = textOrNull(e.statusCode ?? e.code);
    return transportError(message, e) ?? new BackendError('StorageException', { message, code }, { cause: e });
  }
  if (isRecord(e) && typeof e.message === 'string') {
    // PostgrestError, or the plain {message, code, details, hint} object of a result.
    return (
      transportError(e.message, e) ??
      new BackendError(
        'PostgrestException',
        { message: e.message, code: textOrNull(e.code), details: textOrNull(e.details), hint: textOrNull(e.hint) },
        { cause: e },
      )
    );
  }
  return new BackendError('PostgrestException', { message: String(e) }, { cause: e });
}

function isBackendFailure(e: unknown): boolean {
  if (e instanceof BackendError || e instanceof ConnectionFailedError || e instanceof RequestTimeoutError) return true;
  if (isAuthError(e) || (isRecord(e) && e.__isStorageError === true)) return true;
  if (e instanceof Error) return e.name === 'PostgrestError';
  // The plain error object of a data-API result.
  return isRecord(e) && typeof e.message === 'string' && 'code' in e;
}

/** The backend could not be reached, or did not answer in time: the device is offline. */
export function isTransportFailure(e: unknown): boolean {
  const kind = toBackendError(e).kind;
  return kind === 'NetworkException' || kind === 'TimeoutException';
}

/** The text screens show after "Error: ". */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (isBackendFailure(e)) return toBackendError(e).toString();
  if (e instanceof Error) return e.message;
  if (isRecord(e) && typeof e.message === 'string') return e.message;
  return String(e);
}

/** The data of a supabase-js result; throws its error wrapped. */
export function unwrap<T>(r: { data: T; error: unknown }): T {
  if (r.error) throw toBackendError(r.error);
  return r.data;
}

// Sentences that take the place of "Error: {error}" for the failures people meet most.
export const PHONE_TAKEN = 'This phone number is already registered.';
export const SAMPLE_CODE_TAKEN = 'This sample code is already in use. Please use a different code.';
export const NO_AGENCY_ACCOUNT = 'No agency account found for this number';
export const ACCOUNT_DEACTIVATED = 'This account has been deactivated. Ask your agency administrator.';
export const INITIAL_PASSWORD_EXPIRED = 'This initial password has expired. Ask your agency administrator for a new one.';
export const NOT_ALLOWED = 'You are not allowed to do this.';

const BY_CODE: Record<string, string | ((e: BackendError) => string)> = {
  '23505': (e) => {
    const text = `${e.message} ${e.details ?? ''}`;
    if (text.includes('contact_number')) return PHONE_TAKEN;
    if (text.includes('sample_code')) return SAMPLE_CODE_TAKEN;
    return 'A record with this information already exists.';
  },
  // "update or delete on …" is a record still referred to; an insert names one that is missing.
  '23503': (e) => (e.message.startsWith('update or delete')
    ? 'It cannot be deleted: other records still refer to it.'
    : 'A record it refers to does not exist.'),
  '42501': NOT_ALLOWED,
  GL002: 'The password must have at least 4 characters.',
  GL004: 'This request was already decided.',
  GL005: 'This request was not found or is not addressed to you.',
  GL006: "This user or record is not one of your agency's.",
  GL007: (e) => `Too many wrong passwords. ${e.hint ?? 'Try again later.'}`,
  GL008: INITIAL_PASSWORD_EXPIRED,
  GL009: ACCOUNT_DEACTIVATED,
  // Test rules: the backend's message is the sentence (it names the field).
  GL010: (e) => e.message,
  GL011: (e) => e.message,
  // Auth's codes
  otp_disabled: NO_AGENCY_ACCOUNT,
  user_banned: ACCOUNT_DEACTIVATED,
  over_request_rate_limit: 'Too many attempts. Please wait a few minutes and try again.',
  over_sms_send_rate_limit: (e) => {
    const wait = /after (\d+) seconds/.exec(e.message)?.[1];
    return wait ? `Please wait ${wait} seconds before asking for another code.` : 'Too many codes were sent. Please try again later.';
  },
};

/** The plain sentence for a common backend failure, or null when it has none. */
export function plainSentence(e: unknown): string | null {
  if (!isBackendFailure(e)) return null;
  const error = toBackendError(e);
  const rule = error.code ? BY_CODE[error.code] : undefined;
  if (rule === undefined) return null;
  return typeof rule === 'string' ? rule : rule(error);
}

/** What a screen shows for a failure: its plain sentence, or "{prefix}{error}". */
export function failureText(e: unknown, prefix = 'Error: '): string {
  return plainSentence(e) ?? `${prefix}${errorText(e)}`;
}
