import { defineConfig } from 'vitest/config';

// Dates are checked in India's zone, where reading a zone-less text as local time or a
// date-only text as UTC shifts the day.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata' },
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata' },
          testTimeout: 90_000,
          hookTimeout: 240_000,
          fileParallelism: false,
          globalSetup: ['e2e/support/global_setup.ts'],
        },
      },
    ],
  },
});
