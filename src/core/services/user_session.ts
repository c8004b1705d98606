// Who is signed in, for the whole process, with a copy in the preferences store so a
// restart resumes the session without a new sign-in.
import { platform } from '../platform/platform';

type Field = 'userId' | 'role' | 'userName' | 'tillwrightId' | 'parentAgencyId';

// In the order save() writes and clear() removes them.
const KEYS: readonly (readonly [Field, string])[] = [
  ['userId', 'session_user_id'],
  ['role', 'session_user_role'],
  ['userName', 'session_user_name'],
  ['tillwrightId', 'session_tillwright_id'],
  ['parentAgencyId', 'session_parent_agency_id'],
];

export class UserSession {
  static userId: string | null = null;
  static role: string | null = null;
  static userName: string | null = null;
  static tillwrightId: string | null = null;
  static parentAgencyId: string | null = null;

  /** Writes each field that is set; a field that is not set leaves its key as it was. */
  static async save(): Promise<void> {
    const prefs = platform().preferences;
    for (const [field, key] of KEYS) {
      const value = UserSession[field];
      if (value !== null && value !== undefined) await prefs.set(key, value);
    }
  }

  /** True when a saved user id was found; without one nothing in memory changes. */
  static async restore(): Promise<boolean> {
    const prefs = platform().preferences;
    const userId = await prefs.get('session_user_id');
    if (!userId) return false;
    const values: Partial<Record<Field, string | null>> = { userId };
    for (const [field, key] of KEYS.slice(1)) values[field] = await prefs.get(key);
    for (const [field] of KEYS) UserSession[field] = values[field] ?? null;
    return true;
  }

  static async clear(): Promise<void> {
    // Memory first, before any await: screens reading the session meanwhile see it signed out.
    for (const [field] of KEYS) UserSession[field] = null;
    const prefs = platform().preferences;
    for (const [, key] of KEYS) await prefs.remove(key);
  }

  static get isCoAdmin(): boolean {
    return UserSession.role === 'co_admin';
  }

  /** The platform administrator, who keeps the test rules and belongs to no agency. */
  static get isSuperAdmin(): boolean {
    return UserSession.role === 'super_admin';
  }

  static get isAgencyAdmin(): boolean {
    return UserSession.role === 'agency';
  }

  /** The agency on whose behalf the user acts. */
  static get effectiveAgencyId(): string | null {
    return UserSession.role === 'agency' ? UserSession.userId : UserSession.parentAgencyId;
  }
}
