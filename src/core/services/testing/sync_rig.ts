// The app's services against the real local backend, signed in as the demo field worker,
// with memory preferences and files, and a switch that cuts the network.
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../../../backend/test/harness';
import { createMemoryDeviceStore, type DeviceStore } from '../../platform/device_store';
import { MemoryFileStore } from '../../platform/files/memory_files';
import { installPlatformForTests } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences';
import { createBackendFetch } from '../backend_fetch';
import { memoryStorage } from './memory_storage';
import { SupabaseService } from '../supabase_service';
import { UserSession } from '../user_session';

export const WORKER = { id: 'a0000000-0000-4000-8000-000000000003', phone: '9000000003', password: 'field@123', agency: 'a0000000-0000-4000-8000-000000000001' };
export const OTHER_WORKER = { id: 'a0000000-0000-4000-8000-000000000013', phone: '9000000013', password: 'field@123' };

export interface SentRequest {
  method: string;
  path: string;
}

export interface SyncRig {
  backend: TestBackend;
  files: MemoryFileStore;
  prefs: MapPreferences;
  /** The device store of the offline copies. */
  store: DeviceStore;
  requests: SentRequest[];
  /**
   * While down every request fails as a lost connection; failWhen fails chosen ones before
   * they reach the backend, loseAnswerWhen after the backend carried them out.
   */
  network: { down: boolean; failWhen?: (r: SentRequest) => boolean; loseAnswerWhen?: (r: SentRequest) => boolean; onRequest?: (r: SentRequest) => void | Promise<void> };
  signIn(user?: { id: string; phone: string; password: string }): Promise<void>;
  /** A fresh device: empty preferences, files and device store, same backend. */
  resetDevice(): void;
}

/** Preferences whose keys a test can list. */
export class MapPreferences implements PreferencesStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
}


export async function startSyncRig(backendOptions: TestBackendOptions = {}): Promise<SyncRig> {
  const backend = await startTestBackend(backendOptions);
  const requests: SentRequest[] = [];
  const network: SyncRig['network'] = { down: false };
  const rawFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const r = { method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname + url.search };
    requests.push(r);
    await network.onRequest?.(r);
    if (network.down || network.failWhen?.(r)) throw new TypeError('fetch failed');
    const answer = await fetch(input, init);
    if (!network.loseAnswerWhen?.(r)) return answer;
    await answer.arrayBuffer();
    throw new TypeError('fetch failed');
  };
  await SupabaseService.initialize({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }, { transport: WebSocket, storage: memoryStorage(), fetch: createBackendFetch({ fetchImpl: rawFetch }) });
  const rig: SyncRig = {
    backend,
    files: new MemoryFileStore(),
    prefs: new MapPreferences(),
    store: createMemoryDeviceStore(),
    requests,
    network,
    async signIn(user = WORKER) {
      const { error } = await SupabaseService.client.auth.signInWithPassword({ phone: user.phone, password: user.password });
      if (error) throw error;
      UserSession.userId = user.id;
      UserSession.role = 'tillwright';
      UserSession.parentAgencyId = WORKER.agency;
    },
    resetDevice() {
      rig.files = new MemoryFileStore();
      rig.prefs = new MapPreferences();
      rig.store = createMemoryDeviceStore();
      installPlatformForTests({ preferences: rig.prefs, files: rig.files, deviceStore: rig.store });
    },
  };
  rig.resetDevice();
  return rig;
}
