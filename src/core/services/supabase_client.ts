// Builds the official backend client from the runtime settings. Its code is the largest
// part of start-up, so it comes in its own chunk, fetched beside the entry (vite.config.ts).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { backendFetch } from './backend_fetch';
import { turnOffDataApiRetries } from './supabase_internals';
import type { RuntimeSettings } from './settings';
import type { SupabaseInitOptions } from './supabase_service';

export function createAppClient(settings: RuntimeSettings, options: SupabaseInitOptions = {}): SupabaseClient {
  const client = createClient(settings.backendUrl, settings.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    global: { fetch: options.fetch ?? backendFetch },
    realtime: options.transport ? { transport: options.transport as never } : {},
  });
  // No request is retried: a failure reaches the caller at once.
  turnOffDataApiRetries(client);
  return client;
}
