// The sign-in accounts of supabase/seed.sql, printed at start so anyone can try the system.
// Keep in step with the seed.
export interface DemoAccount { role: 'agency' | 'co_admin' | 'tillwright'; name: string; phone: string; password: string }

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { role: 'agency', name: 'Demo Agency', phone: '9000000001', password: 'agency@123' },
  { role: 'co_admin', name: 'Demo Co-Admin', phone: '9000000002', password: 'coadmin@123' },
  { role: 'tillwright', name: 'Demo Tillwright', phone: '9000000003', password: 'field@123' },
  { role: 'agency', name: 'Other Agency', phone: '9000000011', password: 'other@123' },
  { role: 'tillwright', name: 'Other Tillwright', phone: '9000000013', password: 'field@123' },
];
