// A throwaway sign-in and live-change service for tests and benchmarks: the auth routes and the
// websocket on one loopback port, over a fresh in-memory PGlite or a given Postgres server.
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:http";
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from "@supabase/supabase-js";
import WebSocket from "ws";
import { createAuthRoutes, type AuthContext } from "./auth";
import { openDatabase, type Db } from "./db";
import { createKeys, type Keys } from "./keys";
import { createRealtime, type Realtime } from "./realtime";

export type TestService = {
  url: string;
  keys: Keys;
  db: Db;
  realtime: Realtime;
  /** A client of the official library, as the web client makes it (no stored session). */
  client(key?: string, auth?: { flowType?: "implicit" | "pkce" }): SupabaseClient;
  close(): Promise<void>;
};

/**
 * Every step is awaited in order: the database and keys exist before the routes and realtime that
 * share them, and the port opens last.
 */
export async function startTestService(
  opts: { databaseUrl?: string; now?: () => number; auth?: Partial<AuthContext> } = {},
): Promise<TestService> {
  const db = await openDatabase(opts.databaseUrl ? { databaseUrl: opts.databaseUrl } : {});
  const keys = await createKeys();
  const app = new Hono();
  // `opts.auth` is spread last, so a test can replace any of the settings before it; realtime
  // takes only `opts.now`.
  app.route("/auth/v1", createAuthRoutes({ db, keys, now: opts.now, ...opts.auth }));
  const realtime = createRealtime({ db, keys, now: opts.now });
  await realtime.ready;
  const server: Server = createServer(getRequestListener(app.fetch));
  // Node hands websocket handshakes to this event rather than to the request listener, so the Hono
  // app doesn't see them.
  server.on("upgrade", (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, so several services can run side by side; the number
  // is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: SupabaseClient[] = [];
  return {
    url,
    keys,
    db,
    realtime,
    client(key = keys.anonKey, auth = {}) {
      const c = createClient(url, key, {
        realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...auth },
      });
      clients.push(c);
      return c;
    },
    async close() {
      // A channel that fails to close is ignored so that the rest of the shutdown still runs.
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      await realtime.close();
      // Kept-alive connections would hold up `server.close`. Upgraded sockets are not covered by
      // this call, hence `realtime.close` before it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
