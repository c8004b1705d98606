// One app instance for the journeys: the local backend (fresh, seeded, in memory) and a
// static server for a built app that answers /settings.json from that backend.
import { startBackend, type RunningBackend } from '../../backend/src/server.js';
import { RAISED_RATE_LIMITS } from '../../backend/test/harness.js';
import { startStaticServer, type RunningStaticServer } from '../../scripts/static_server.js';

export interface AppInstance {
  appUrl: string;
  backend: RunningBackend;
  web: RunningStaticServer;
  stop(): Promise<void>;
}

export async function startAppInstance(distDir: string): Promise<AppInstance> {
  // Development mode for the SMS outbox; the journeys sign in far more often than hosted's
  // per-address limits allow.
  const backend = await startBackend({ port: 0, log: () => undefined, dev: true, limits: RAISED_RATE_LIMITS });
  const web = await startStaticServer({
    root: distDir,
    settings: () => ({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }),
  });
  return {
    appUrl: web.url,
    backend,
    web,
    async stop() {
      await web.stop();
      await backend.stop();
    },
  };
}
