// The one backend client of the app, created once at start-up from the runtime settings,
// and how screens and services reach it: a `ClientSource`, `appClient` unless a test
// gives another.
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import type { RuntimeSettings } from './settings';

/** How a screen or service reaches the backend client; narrowed to what it uses. */
export type ClientSource<C = SupabaseClient> = () => C;

export interface SupabaseInitOptions {
  /** The WebSocket class for realtime where there is no global one (Node tests). */
  transport?: unknown;
  /** Where the token session is kept; the browser's localStorage by default. */
  storage?: SupportedStorage;
  /** Replaces backendFetch (tests counting requests wrap it). */
  fetch?: typeof fetch;
}

let markInitialized: () => void = () => undefined;
const initializedOnce = new Promise<void>((resolve) => { markInitialized = resolve; });

export class SupabaseService {
  private static _client: SupabaseClient | null = null;
  private static _settings: RuntimeSettings | null = null;

  static async initialize(settings: RuntimeSettings, options: SupabaseInitOptions = {}): Promise<SupabaseClient> {
    const { createAppClient } = await import('./supabase_client');
    const client = createAppClient(settings, options);
    SupabaseService._client = client;
    SupabaseService._settings = settings;
    markInitialized();
    return client;
  }

  /** Settles once the client exists: the sign-in is drawn before the client's code has loaded. */
  static whenInitialized(): Promise<void> {
    return SupabaseService._client ? Promise.resolve() : initializedOnce;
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

/** The app's backend client, once start-up has created it. */
export const appClient: ClientSource = () => SupabaseService.client;

/** The client of source, waiting for start-up to create the app's own when that is the source. */
export async function readyClient<C>(source: ClientSource<C>): Promise<C> {
  if (source === (appClient as ClientSource<unknown>)) await SupabaseService.whenInitialized();
  return source();
}
