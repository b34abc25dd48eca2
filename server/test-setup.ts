// Shared test wiring: routes talking to a backing service (in-memory fake or the real one), a fake
// model provider and a fake bot API, with a settable clock and a captured log.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import type { Handler, RouteEnv } from './_shared';
import { fakeBacking, startFakeModel, startFakeTelegram } from './test-fakes';
import type { FakeBacking, FakeModel, FakeTelegram } from './test-fakes';

export const T0 = Date.UTC(2026, 7 /* Aug */, 2, 10, 0, 0);

export interface Rig {
  env: RouteEnv;
  model: FakeModel;
  telegram: FakeTelegram;
  logs: string[];
  clock: { now: number };
  close(): Promise<void>;
}

/** `backingFetch` answers every call to `backingUrl`; everything else goes over real HTTP. */
export async function startRig(backing: { url: string; fetch: typeof fetch; env: Partial<RouteEnv> }): Promise<Rig> {
  const model = await startFakeModel();
  const telegram = await startFakeTelegram();
  const logs: string[] = [];
  const clock = { now: T0 };
  const env: RouteEnv = {
    ...backing.env,
    GROQ_API_KEY: 'groq-test-key',
    GROQ_BASE_URL: model.url,
    TELEGRAM_BOT_TOKEN: 'bot-test-token',
    TELEGRAM_CHAT_ID: '4242',
    TELEGRAM_BASE_URL: telegram.url,
    fetch: (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      return url.startsWith(backing.url) ? backing.fetch(input, init) : fetch(input, init);
    },
    now: () => clock.now,
    log: (...parts) => logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')),
  };
  return {
    env, model, telegram, logs, clock,
    close: async () => {
      await model.close();
      await telegram.close();
    },
  };
}

export interface RigContext {
  backing: FakeBacking;
  rig: Rig;
  /** A signed-in user's token. */
  token: string;
  userId: string;
}

/** A fresh in-memory backing service, fakes and one signed-in user for each test of the file. */
export function useRig(take: (ctx: RigContext) => void, userId: string = randomUUID()): void {
  let rig: Rig | undefined;
  beforeEach(async () => {
    const backing = fakeBacking();
    rig = await startRig(backing);
    take({ backing, rig, token: backing.addUser(userId), userId });
  });
  afterEach(() => rig?.close());
}

export interface CallOptions {
  token?: string;
  /** A JSON value, or a raw text when `raw` is set. */
  body?: unknown;
  raw?: string;
  method?: string;
  headers?: Record<string, string>;
}

/**
 * Calls a handler in-process. `J` names the JSON answer the caller reads; an answer that is not
 * JSON leaves `json` undefined, which the caller's assertion then reports.
 */
export async function call<J = unknown>(handler: Handler, env: RouteEnv, opts: CallOptions = {}, host?: Parameters<Handler>[2]) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const method = opts.method ?? 'POST';
  const hasBody = method !== 'GET' && method !== 'OPTIONS' && (opts.raw !== undefined || opts.body !== undefined);
  const request = new Request('http://routes.test/api/x', {
    method,
    headers,
    body: hasBody ? (opts.raw ?? JSON.stringify(opts.body)) : undefined,
  });
  const res = await handler(request, env, host);
  const text = await res.text();
  let json: J | undefined;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {}
  return { status: res.status, headers: res.headers, text, json: json as J };
}

/**
 * The rig's settings with a model provider that takes the request and never answers, so the call
 * ends only when its own time limit aborts it. Nothing goes over the network: under fake timers
 * the clock alone decides when that happens, however loaded the machine is. `called` resolves
 * once the request has reached the provider (its time limit is running by then).
 */
export function hangingModel(env: RouteEnv): { env: RouteEnv; called: Promise<void> } {
  let markCalled = (): void => undefined;
  const called = new Promise<void>((resolve) => {
    markCalled = resolve;
  });
  const base = (env.GROQ_BASE_URL ?? '').replace(/\/+$/, '');
  const outer = env.fetch ?? fetch;
  const hanging: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!base || !url.startsWith(`${base}/`)) return outer(input, init);
    markCalled();
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    return new Promise<Response>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  };
  return { env: { ...env, fetch: hanging }, called };
}
