// The sign-in accounts of supabase/seed.sql, printed at start so anyone can try the system.
// Keep in step with the seed.
export interface DemoAccount {
  id: string;
  role: 'super_admin' | 'agency' | 'co_admin' | 'tillwright';
  name: string;
  /**
   * Ten digits in each row, kept as text and without a country prefix.
   */
  phone: string;
  password: string;
  /**
   * Set on the tillwright rows only.
   */
  tillwrightId?: string;
  /**
   * Id of the agency row that a co_admin or tillwright belongs to; absent on super_admin and
   * agency rows.
   */
  parentAgencyId?: string;
}

/**
 * Used both as the agency's own id and as its members' parentAgencyId, so the two cannot drift
 * apart.
 */
const DEMO_AGENCY = 'a0000000-0000-4000-8000-000000000001';
const OTHER_AGENCY = 'a0000000-0000-4000-8000-000000000011';

/**
 * The start banner in cli.ts pads role to 11 and password to 12 characters; `super_admin` fills
 * its column exactly, so a longer role would push the later columns out of line.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { id: 'a0000000-0000-4000-8000-000000000000', role: 'super_admin', name: 'Platform Admin', phone: '9000000000', password: 'admin@123' },
  { id: DEMO_AGENCY, role: 'agency', name: 'Demo Agency', phone: '9000000001', password: 'agency@123' },
  { id: 'a0000000-0000-4000-8000-000000000002', role: 'co_admin', name: 'Demo Co-Admin', phone: '9000000002', password: 'coadmin@123', parentAgencyId: DEMO_AGENCY },
  { id: 'a0000000-0000-4000-8000-000000000003', role: 'tillwright', name: 'Demo Tillwright', phone: '9000000003', password: 'field@123', tillwrightId: 'TW-001', parentAgencyId: DEMO_AGENCY },
  { id: OTHER_AGENCY, role: 'agency', name: 'Other Agency', phone: '9000000011', password: 'other@123' },
  { id: 'a0000000-0000-4000-8000-000000000013', role: 'tillwright', name: 'Other Tillwright', phone: '9000000013', password: 'field@123', tillwrightId: 'TW-101', parentAgencyId: OTHER_AGENCY },
];
