// Error answers in the Storage service's shape; storage-js shows `message`.
import { HttpError } from '../http.js';

/**
 * The status is given twice, as the number HttpError takes and as a string in the body: 404 also
 * becomes statusCode '404'.
 */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const invalidKey = (key: string) => storageError(400, 'InvalidKey', `Invalid key: ${key}`);
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
/**
 * Also the answer to a unique violation when an upload is recorded.
 */
export const duplicate = () => storageError(409, 'Duplicate', 'The resource already exists');
export const rlsRefused = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');
