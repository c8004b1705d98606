// Error answers shaped as the hosted Auth service gives them: with the API-version header,
// supabase-js reads `code`; older clients read `error_code`; the text is in `msg`/`message`.
import { HttpError } from '../http.js';

export const API_VERSION_HEADERS: Record<string, string> = { 'X-Supabase-Api-Version': '2024-01-01' };

export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message }, API_VERSION_HEADERS);
}

export const INVALID_CREDENTIALS = 'Invalid login credentials';
export const OTP_INVALID = 'Token has expired or is invalid';
export const REFRESH_NOT_FOUND = 'Invalid Refresh Token: Refresh Token Not Found';
export const REFRESH_ALREADY_USED = 'Invalid Refresh Token: Already Used';

export const invalidCredentials = () => authError(400, 'invalid_credentials', INVALID_CREDENTIALS);
export const otpInvalid = () => authError(403, 'otp_expired', OTP_INVALID);
export const refreshNotFound = () => authError(400, 'refresh_token_not_found', REFRESH_NOT_FOUND);
export const refreshAlreadyUsed = () => authError(400, 'refresh_token_already_used', REFRESH_ALREADY_USED);
export const validationFailed = (message: string) => authError(400, 'validation_failed', message);
