// Test rig: a local backing service, and "devices" — each a fresh copy of the client modules (its own
// application state, local store, connectivity and backing-service client), so two devices of one user
// and a third user can run side by side in one test.
import { afterAll, beforeAll, vi } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { listenBacking, startBacking, type BackingService } from '../../backing/index';
import { createMemoryKv, type KeyValueStore } from '../platform/kv';
import type { CloudTxRow } from './rows';

export interface CloudRig {
  url: string;
  anonKey: string;
  service: BackingService;
  /**
   * Settles once every live change already sent to these devices (all of one user) has been
   * applied, so that a check that something did not arrive needs no fixed wait (see liveSettled).
   */
  liveSettled(...devices: Device[]): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudRig(): Promise<CloudRig> {
  // One test file signs up dozens of accounts from one address.
  const service = await startBacking({ inMemory: true, settings: { signUpsPerHour: 100_000 } });
  const http = await listenBacking(service, 0);
  const rig: CloudRig = {
    url: http.url,
    anonKey: service.keys.anonKey,
    service,
    liveSettled: (...devices) => liveSettled(rig, devices),
    async close() {
      await http.close();
      await service.close();
    },
  };
  return rig;
}

/** The network as one device sees it: switched off, or failing chosen requests before they go out. */
export interface DeviceNet {
  up: boolean;
  /** Requests this returns true for fail as a lost connection would (nothing reaches the service). */
  failWhen: ((url: string, init?: RequestInit) => boolean) | null;
  /** Answers a request in the service's place when this gives a response. */
  answer: ((url: string, init?: RequestInit) => Response | null) | null;
  /** Holds a request's answer back until the promise this returns settles (the request itself goes out). */
  holdAnswer: ((url: string, init?: RequestInit) => Promise<unknown> | null) | null;
  /** Requests sent, by method and path (to count calls). */
  log: string[];
}

async function loadModules() {
  vi.resetModules();
  const [appState, storage, kv, connectivity, client, clientFactory, sync, live, pull, push, hooks, auth, clock, http, tx, autoDelete, sampleData, currency, money, restore] = await Promise.all([
    import('../core/app-state'),
    import('../core/storage'),
    import('../platform/kv'),
    import('../platform/connectivity'),
    import('./client'),
    import('./client-factory'),
    import('./sync'),
    import('./live'),
    import('./pull'),
    import('./push'),
    import('./hooks'),
    import('./auth'),
    import('../platform/clock'),
    import('../platform/http'),
    import('../commands/transactions'),
    import('../commands/auto-delete'),
    import('../commands/sample-data'),
    import('../commands/currency'),
    import('../core/money'),
    import('../commands/restore'),
  ]);
  return { appState, storage, kv, connectivity, client, clientFactory, sync, live, pull, push, hooks, auth, clock, http, tx, autoDelete, sampleData, currency, money, restore };
}

export type DeviceModules = Awaited<ReturnType<typeof loadModules>>;

export interface Device extends DeviceModules {
  state: DeviceModules['appState']['state'];
  store: KeyValueStore;
  net: DeviceNet;
  supabase: SupabaseClient;
  connection: ReturnType<DeviceModules['connectivity']['createMemoryConnectivity']>;
  toasts: string[];
  renders: { count: number };
  /** Screen-side effects seen, by hook name. */
  seen: string[];
  authErrors: string[];
  /** The session store of the device's backing-service client. */
  authStorage: Map<string, string>;
  /** The device's clock (manual: only moves when told). */
  time: ReturnType<DeviceModules['clock']['createManualClock']>;
  /** Switches the device's network off or on (connectivity reports follow). */
  setOnline(online: boolean): void;
  /** Back online after more than the reconnect window, and the work that starts is over. */
  reconnect(): Promise<void>;
}

export interface DeviceOptions {
  /** Start from this local store (a restart of the same device, or another account on it). */
  store?: KeyValueStore;
  /** The session store of the backing-service client (kept across a restart). */
  authStorage?: Map<string, string>;
}

export async function openDevice(rig: Pick<CloudRig, 'url' | 'anonKey'>, options: DeviceOptions = {}): Promise<Device> {
  const m = await loadModules();
  const store = options.store ?? createMemoryKv();
  m.kv.setKv(store);
  const connection = m.connectivity.createMemoryConnectivity(true);
  m.connectivity.setConnectivity(connection);
  const net: DeviceNet = { up: true, failWhen: null, answer: null, holdAnswer: null, log: [] };
  const fetchThrough: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    net.log.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    if (!net.up || net.failWhen?.(url, init)) throw new TypeError('Failed to fetch');
    const hold = net.holdAnswer?.(url, init);
    const res = net.answer?.(url, init) ?? (await fetch(input, init));
    if (hold) await hold;
    return res;
  };
  const authMap = options.authStorage ?? new Map<string, string>();
  const supabase = m.clientFactory.createCloudClient({
    SUPABASE_URL: rig.url,
    SUPABASE_ANON_KEY: rig.anonKey,
    fetch: fetchThrough,
    transport: WebSocket,
    detectSessionInUrl: false,
    storage: {
      getItem: (k) => authMap.get(k) ?? null,
      setItem: (k, v) => void authMap.set(k, v),
      removeItem: (k) => void authMap.delete(k),
    },
  })!;
  m.client.setSupabase(supabase);
  // The device's own calls outside the library go over the same network.
  m.http.setHttp(m.http.createFetchHttp(fetchThrough));
  const clock = m.clock.createManualClock(Date.UTC(2026, 7 /* Aug */, 2, 12));
  m.clock.setClock(clock);
  m.storage.loadLocal();
  m.sync.installCloudSink();
  m.sync.watchConnectivity();
  const toasts: string[] = [];
  const renders = { count: 0 };
  const seen: string[] = [];
  const authErrors: string[] = [];
  m.hooks.setCloudHooks({
    toast: (t) => void toasts.push(t),
    renderActiveView: () => void renders.count++,
    setAuthError: (t) => void authErrors.push(t),
    showAuthScreen: () => void seen.push('auth screen'),
    showAppShell: () => void seen.push('app shell'),
    showWalkthrough: () => void seen.push('walkthrough'),
    showCurrencyPick: () => void seen.push('currency pick'),
    reloadApp: () => void seen.push('reload'),
  });
  return {
    ...m,
    state: m.appState.state,
    store,
    net,
    supabase,
    connection,
    toasts,
    renders,
    seen,
    authErrors,
    authStorage: authMap,
    time: clock,
    setOnline(online) {
      net.up = online;
      connection.set(online);
    },
    async reconnect() {
      clock.advance(m.sync.RECONNECT_FLUSH_MS + 1000);
      net.up = true;
      connection.set(true, true);
      await m.sync.networkBackSettled();
    },
  };
}

let emails = 0;
export const freshEmail = (tag: string): string => `${tag}-${Date.now().toString(36)}-${emails++}@example.com`;
export const PASSWORD = 'secret pw';

/** Signs the device in to an existing or new account without the sign-in flow (user and sync on). */
export async function signInDirect(d: Device, email: string, create: boolean): Promise<string> {
  const r = create
    ? await d.supabase.auth.signUp({ email, password: PASSWORD })
    : await d.supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (r.error || !r.data.user) throw r.error ?? new Error('no user');
  d.state.user = { id: r.data.user.id, email: r.data.user.email };
  d.state.settings.syncEnabled = true;
  return r.data.user.id;
}

/** The user's rows as the service holds them (through the device's own client), every column. */
export async function cloudRows(d: Device): Promise<(CloudTxRow & Record<string, unknown>)[]> {
  const { data, error } = await d.supabase.from('transactions').select('*').order('id');
  if (error) throw error;
  return data ?? [];
}

export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Closes the device's live channel and its client's sockets. */
export async function closeDevice(d: Device): Promise<void> {
  d.live.teardownRealtime();
  await d.supabase.removeAllChannels();
  await d.supabase.realtime.disconnect();
}

/**
 * One rig for a test file: started before its tests and closed after them with every device it
 * opened. `device(email)` opens a fresh device signed in as that user (created when `create`).
 */
export function useCloudRig(): {
  readonly rig: CloudRig;
  device(email: string, create?: boolean): Promise<Device>;
  /** Closes `d` with the others after the file. */
  adopt(d: Device): Device;
} {
  let rig: CloudRig | undefined;
  const devices: Device[] = [];
  beforeAll(async () => {
    rig = await startCloudRig();
  });
  afterAll(async () => {
    for (const d of devices) await closeDevice(d);
    await rig?.close();
  });
  return {
    get rig(): CloudRig {
      if (!rig) throw new Error('the cloud rig is not started yet');
      return rig;
    },
    async device(email: string, create = true): Promise<Device> {
      const d = this.adopt(await openDevice(this.rig));
      await signInDirect(d, email, create);
      return d;
    },
    adopt(d: Device): Device {
      devices.push(d);
      return d;
    },
  };
}

/**
 * Settles once every live change already sent to these devices (all of one user) has been applied:
 * a row of the user is added and then removed straight in the service, and each device's list is
 * watched until it has shown and dropped it. Changes go out in the order they were made and each
 * device applies them in order, so a check that something did not arrive can follow this without a
 * fixed wait. The lists end as they were, though each device has drawn twice more.
 */
async function liveSettled(rig: CloudRig, devices: readonly Device[]): Promise<void> {
  const owners = new Set(devices.map((d) => d.state.user?.id));
  if (owners.size !== 1 || owners.has(undefined)) throw new Error('liveSettled: the devices must be signed in as one user');
  const [userId] = owners;
  for (const d of devices) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), 8000)));
    const joined = await Promise.race([d.live.whenRealtimeReady(), late]);
    clearTimeout(timer);
    if (joined !== true) throw new Error(`liveSettled: a device's live channel is ${joined === 'late' ? 'not joined after 8 s' : 'not open'}`);
  }
  const { rows } = await rig.service.db.asService((q) =>
    q("insert into public.transactions (user_id, amount, merchant) values ($1, 0.01, 'Live mark') returning id", [userId]),
  );
  const id = String(rows[0].id);
  const holds = (d: Device) => d.state.transactions.some((t) => String(t.id) === id);
  await until(() => devices.every(holds), 'the live mark on every device');
  await rig.service.db.asService((q) => q('delete from public.transactions where id = $1', [id]));
  await until(() => !devices.some(holds), 'the live mark gone from every device');
}
