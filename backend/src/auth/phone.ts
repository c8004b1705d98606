// Phone numbers as the Auth service reads them: a leading '+' and spaces dropped, digits kept.

/** Only a leading '+' and spaces go; other characters stay (and then fail to match). */
export function formatPhone(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim().replace(/^\+/, '').replaceAll(' ', '') : '';
}

const E164_DIGITS = /^[1-9][0-9]{1,14}$/;

export function isValidPhone(phone: string): boolean {
  return E164_DIGITS.test(phone);
}

export const INVALID_PHONE = 'Invalid phone number format (E.164 required)';
