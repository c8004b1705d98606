// The one backend client of the app, created once at start-up from the runtime settings.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { backendFetch } from './errors';
import { turnOffDataApiRetries } from './supabase_internals';
import type { RuntimeSettings } from './settings';

export interface SupabaseInitOptions {
  /** The WebSocket class for realtime where there is no global one (Node tests). */
  transport?: unknown;
  /** Where the token session is kept; the browser's localStorage by default. */
  storage?: SupportedStorage;
  /** Replaces backendFetch (tests counting requests wrap it). */
  fetch?: typeof fetch;
}

export class SupabaseService {
  private static _client: SupabaseClient | null = null;
  private static _settings: RuntimeSettings | null = null;

  static initialize(settings: RuntimeSettings, options: SupabaseInitOptions = {}): SupabaseClient {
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
    SupabaseService._client = client;
    SupabaseService._settings = settings;
    return client;
  }

  static get client(): SupabaseClient {
    if (!SupabaseService._client) throw new Error('SupabaseService.initialize() has not run');
    return SupabaseService._client;
  }

  static get settings(): RuntimeSettings {
    if (!SupabaseService._settings) throw new Error('SupabaseService.initialize() has not run');
    return SupabaseService._settings;
  }

  static get initialized(): boolean {
    return SupabaseService._client !== null;
  }
}
