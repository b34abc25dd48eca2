// The one backing-service client of the app. The library that makes it is large and a guest never
// uses it, so it is made in client-factory.ts, loaded on demand; tests and start-up install the client
// with setSupabase and everything in client/cloud asks getSupabase.
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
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

/** Notes the address a client was made with (the client's maker does, as it makes one). */
export function rememberAddress(client: SupabaseClient, address: CloudAddress): void {
  addresses.set(client, address);
}

/**
 * Where the client library keeps the session of a service address: its own default name, given to it
 * explicitly so the start-up can read the session before the library is loaded.
 */
export function sessionStorageKey(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {}
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** The account of the session a previous run kept, read without the library; null when there is none. */
export interface StoredSession {
  user: { id: string; email: string | null } & Record<string, unknown>;
}

export function readStoredSession(read: (key: string) => string | null, url: string): StoredSession | null {
  let text: string | null = null;
  try {
    text = read(sessionStorageKey(url));
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { access_token?: unknown; refresh_token?: unknown; user?: { id?: unknown; email?: unknown } };
    const id = v?.user?.id;
    // Without a refresh token the session cannot be renewed: it is no session to start from.
    if (typeof id !== 'string' || !id || typeof v.access_token !== 'string' || typeof v.refresh_token !== 'string') return null;
    const email = typeof v.user!.email === 'string' ? v.user!.email : null;
    return { user: { ...(v.user as Record<string, unknown>), id, email } };
  } catch {
    return null;
  }
}

let active: SupabaseClient | null = null;

// A stored session's sign-in completing behind the app: the user is signed in on the device, and
// what they change waits (queued, or noted) for the sign-in to send it.
let signInPending = false;

/** Marks the background sign-in as running or over. */
export function setSignInPending(on: boolean): void {
  signInPending = on;
}

export function isSignInPending(): boolean {
  return signInPending;
}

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
