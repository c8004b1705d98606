// The one backend client against the real local backend.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test/harness';
import { SupabaseService } from './supabase_service';
import { memoryStorage } from './testing/memory_storage';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);
afterAll(async () => {
  await backend?.stop();
});


describe('SupabaseService', () => {
  it('keeps the token session in its storage, so a reloaded app still reads as the user', async () => {
    const storage = memoryStorage();
    const settings = { backendUrl: backend.url, anonKey: backend.anonKey, deviceSimulation: true };
    // Both calls to initialize get the same storage object, which is all that links the two
    // clients, just as localStorage outlives a page.
    const first = await SupabaseService.initialize(settings, { transport: WebSocket, storage });
    const { data, error } = await first.auth.signInWithPassword({ phone: '9000000003', password: 'field@123' });
    expect(error).toBeNull();
    // The first client would otherwise go on refreshing in the background, against the same stored
    // session as the second.
    first.auth.stopAutoRefresh();

    const reloaded = await SupabaseService.initialize(settings, { transport: WebSocket, storage });
    // A second initialize replaces the shared client, so code reading SupabaseService.client gets
    // the newer one.
    expect(SupabaseService.client).toBe(reloaded);
    const { data: session } = await reloaded.auth.getSession();
    expect(session.session?.user.id).toBe(data.user?.id);
    // Row-level security lets only a signed-in user read samples.
    const samples = await reloaded.from('soil_samples').select('id').limit(1);
    // Compared as a pair so a failure shows the error beside the row count; limit(1) caps the
    // count at one.
    expect([samples.error, samples.data?.length]).toEqual([null, 1]);
    reloaded.auth.stopAutoRefresh();
  });
});
