// The one backing-service client of the app, made by the official library from the run-time settings.
// Tests and start-up install their own with setSupabase; everything in client/cloud asks getSupabase.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { SUPABASE_PLACEHOLDER } from '../core/config';

export interface CloudClientSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  /** The fetch every REST and auth call goes through (tests switch it off to stand for no network). */
  fetch?: typeof fetch;
  /** Where the session is kept between runs; the library's default (the browser's store) when absent. */
  storage?: SupportedStorage;
  /** The websocket constructor for live changes (Node has none the library accepts). */
  transport?: unknown;
  /** Read a session handed back in the page address (the web does; Node tests do not). */
  detectSessionInUrl?: boolean;
}

/** False for an empty address or the placeholder of an unconfigured deployment. */
export function isCloudConfigured(url: string | null | undefined, anonKey?: string | null): boolean {
  if (!url || url.includes(SUPABASE_PLACEHOLDER)) return false;
  return anonKey === undefined ? true : !!anonKey;
}

export interface CloudAddress {
  /** The service's address, without a trailing slash. */
  url: string;
  anonKey: string;
}

// The library keeps its address to itself; calls it does not make (its settings) need it.
const addresses = new WeakMap<SupabaseClient, CloudAddress>();

/** The address and anonymous key a client was made with; null for one made elsewhere. */
export function cloudAddressOf(client: SupabaseClient | null | undefined): CloudAddress | null {
  return (client && addresses.get(client)) || null;
}

/** A client for these settings, or null when the deployment has no backing service. */
export function createCloudClient(settings: CloudClientSettings): SupabaseClient | null {
  if (!isCloudConfigured(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY)) return null;
  const client = createClient(settings.SUPABASE_URL, settings.SUPABASE_ANON_KEY, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: settings.detectSessionInUrl ?? true,
      flowType: 'pkce',
      ...(settings.storage ? { storage: settings.storage } : {}),
    },
    ...(settings.transport ? { realtime: { transport: settings.transport as never } } : {}),
    ...(settings.fetch ? { global: { fetch: settings.fetch } } : {}),
  });
  addresses.set(client, { url: settings.SUPABASE_URL.replace(/\/+$/, ''), anonKey: settings.SUPABASE_ANON_KEY });
  return client;
}

let active: SupabaseClient | null = null;

/** The app's client, or null while no backing service is configured. */
export function getSupabase(): SupabaseClient | null {
  return active;
}

export function setSupabase(client: SupabaseClient | null): void {
  active = client;
}

/** A session store over a plain map, for hosts without a browser store (one per device in tests). */
export function createMemoryAuthStorage(): SupportedStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}
