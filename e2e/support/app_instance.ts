// One app instance for the journeys: the local backend (fresh, seeded, in memory) and a
// static server for a built app that answers /settings.json from that backend.
import { startBackend, type RunningBackend } from '../../backend/src/server.js';
import { startStaticServer, type RunningStaticServer } from '../../scripts/static_server.js';

export interface AppInstance {
  appUrl: string;
  backend: RunningBackend;
  web: RunningStaticServer;
  stop(): Promise<void>;
}

export async function startAppInstance(distDir: string): Promise<AppInstance> {
  const backend = await startBackend({ port: 0, log: () => undefined });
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
