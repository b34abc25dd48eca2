// Makes the backing-service client with the official library. Kept apart from client.ts so that the
// library loads only when a client is needed (a stored session, a sign-in), not with the first screen.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { isCloudConfigured, rememberAddress, sessionStorageKey, type CloudClientSettings } from './client';

/** A client for these settings, or null when the deployment has no backing service. */
export function createCloudClient(settings: CloudClientSettings): SupabaseClient | null {
  if (!isCloudConfigured(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY)) return null;
  const client = createClient(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: settings.detectSessionInUrl ?? true,
      flowType: 'pkce',
      storageKey: sessionStorageKey(settings.SUPABASE_URL),
      ...(settings.storage ? { storage: settings.storage } : {}),
    },
    ...(settings.transport ? { realtime: { transport: settings.transport as never } } : {}),
    ...(settings.fetch ? { global: { fetch: settings.fetch } } : {}),
  });
  rememberAddress(client, { url: settings.SUPABASE_URL.replace(/\/+$/, ''), anonKey: settings.SUPABASE_ANON_KEY });
  return client;
}
