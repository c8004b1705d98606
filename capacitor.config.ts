import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the same web build. Settings for a device build come from the
// build environment (VITE_BACKEND_URL, VITE_SUPABASE_ANON_KEY, VITE_DEVICE_SIMULATION).
const config: CapacitorConfig = {
  appId: 'org.glebrion.tillwright',
  appName: 'Tillwright',
  webDir: 'dist',
  android: {
    // Field phones reach the backend over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
