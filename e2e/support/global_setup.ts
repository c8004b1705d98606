// Builds the app once per run and starts the shared instance the journeys use.
// The build goes to a folder of this run, so runs side by side (and npm start serving
// dist/) never see each other's half-written files.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startAppInstance } from './app_instance.js';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    anonKey: string;
    serviceKey: string;
    distDir: string;
  }
}

const ROOT = resolve(import.meta.dirname, '..', '..');

export default async function setup(project: TestProject) {
  const distDir = join(ROOT, '.tmp', `e2e-dist-${process.pid}`);
  mkdirSync(distDir, { recursive: true });
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const app = await startAppInstance(distDir);
  project.provide('appUrl', app.appUrl);
  project.provide('backendUrl', app.backend.url);
  project.provide('anonKey', app.backend.anonKey);
  project.provide('serviceKey', app.backend.serviceKey);
  project.provide('distDir', distDir);
  return async () => {
    await app.stop();
    rmSync(distDir, { recursive: true, force: true });
  };
}
