// The app's services against the real local backend, signed in as the demo field worker,
// with memory preferences and files, and a switch that cuts the network.
import WebSocket from 'ws';
import { newFaultMode, type FaultMode } from '../../../../backend/src/fault_mode';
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

/** The time limit of a request that gets no answer (the app's is 30 s). */
const SILENT_LIMIT_MS = 100;

export interface SyncRig {
  backend: TestBackend;
  /** The backend's own faults (503 answers), off until a test aims them at a path. */
  faults: FaultMode;
  files: MemoryFileStore;
  prefs: MapPreferences;
  /** The device store of the offline copies. */
  store: DeviceStore;
  requests: SentRequest[];
  /**
   * While down every request fails as a lost connection; failWhen fails chosen ones before
   * they reach the backend, loseAnswerWhen after the backend carried them out; silentWhen
   * never answers chosen ones, which the transport gives up on after SILENT_LIMIT_MS.
   */
  network: {
    down: boolean;
    failWhen?: (r: SentRequest) => boolean;
    loseAnswerWhen?: (r: SentRequest) => boolean;
    silentWhen?: (r: SentRequest) => boolean;
    onRequest?: (r: SentRequest) => void | Promise<void>;
  };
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


function sentRequest(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): SentRequest {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  return { method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname + url.search };
}

/** Settles only when the request is aborted. */
function noAnswer(signal: AbortSignal | null | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(signal.reason);
    else signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

export async function startSyncRig(backendOptions: TestBackendOptions = {}): Promise<SyncRig> {
  const faults = newFaultMode({ paths: /^$/, random: () => 0 });
  const backend = await startTestBackend({ ...backendOptions, faults });
  const requests: SentRequest[] = [];
  const network: SyncRig['network'] = { down: false };
  const rawFetch: typeof fetch = async (input, init) => {
    const r = sentRequest(input, init);
    requests.push(r);
    await network.onRequest?.(r);
    if (network.silentWhen?.(r)) return noAnswer(init?.signal);
    if (network.down || network.failWhen?.(r)) throw new TypeError('fetch failed');
    const answer = await fetch(input, init);
    if (!network.loseAnswerWhen?.(r)) return answer;
    await answer.arrayBuffer();
    throw new TypeError('fetch failed');
  };
  const timely = createBackendFetch({ fetchImpl: rawFetch });
  const impatient = createBackendFetch({ fetchImpl: rawFetch, timeoutMs: SILENT_LIMIT_MS });
  const appFetch: typeof fetch = (input, init) => (network.silentWhen?.(sentRequest(input, init)) ? impatient : timely)(input, init);
  await SupabaseService.initialize({ backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true }, { transport: WebSocket, storage: memoryStorage(), fetch: appFetch });
  const rig: SyncRig = {
    backend,
    faults,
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
