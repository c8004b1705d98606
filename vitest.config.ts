import { defineConfig } from 'vitest/config';

// Dates are checked in India's zone, where reading a zone-less text as local time or a
// date-only text as UTC shifts the day.
process.env.TZ = 'Asia/Kolkata';

// Four projects, each with time limits that fit what it does on a busy machine:
// unit needs neither a backend nor a browser; integration starts the local backend or a
// browser in-process (files named *.integration.test.ts); backend is the local backend's
// own suite; e2e drives the real build in Chromium.
const INTEGRATION = 'src/**/*.integration.test.{ts,tsx}';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: [INTEGRATION],
          environment: 'node',
          // The harness and the browser launcher refuse to start in this project.
          env: { TZ: 'Asia/Kolkata', GLEBRION_TEST_PROJECT: 'unit' },
          setupFiles: ['./vitest.setup.ts'],
          // Reports are drawn in full with their fonts: seconds of CPU on a loaded machine.
          testTimeout: 30_000,
        },
      },
      {
        extends: './vite.config.ts',
        test: {
          name: 'integration',
          include: [INTEGRATION],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata', GLEBRION_TEST_PROJECT: 'integration' },
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // What a test waits for (a live list's change event) may take a while on a busy machine.
          expect: { poll: { timeout: 20_000 } },
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata', GLEBRION_TEST_PROJECT: 'backend' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Kolkata', GLEBRION_TEST_PROJECT: 'e2e' },
          testTimeout: 120_000,
          hookTimeout: 240_000,
          fileParallelism: false,
          globalSetup: ['e2e/support/global_setup.ts'],
        },
      },
    ],
  },
});
