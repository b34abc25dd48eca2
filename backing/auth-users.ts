// Account rows as the sign-in service reads and answers them, and the short-lived memory of
// signed-in users that spares the database a read on every signed-in request.
import type { BackingDb, Query } from "./auth-db";

export type UserRow = {
  id: string;
  email: string | null;
  encrypted_password?: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  email_confirmed_at: Date | string | null;
};

export const USER_COLUMNS =
  "id, email, raw_user_meta_data, raw_app_meta_data, created_at, updated_at, last_sign_in_at, email_confirmed_at";
const USER_WITH_SESSION_SQL = `select ${USER_COLUMNS},
  exists (select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id) as has_session
  from auth.users u where u.id = $1::uuid`;
/** How long a signed-in user's account row is reused without reading it again, at most. */
const KNOWN_USER_MS = 5_000;
const KNOWN_USERS_MAX = 1000;
export const EMAIL_APP_METADATA = { provider: "email", providers: ["email"] };

const toIso = (v: Date | string | null | undefined): string | null =>
  v == null ? null : v instanceof Date ? v.toISOString() : new Date(v).toISOString();

export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email ?? "",
    email_confirmed_at: toIso(u.email_confirmed_at),
    phone: "",
    confirmed_at: toIso(u.email_confirmed_at),
    last_sign_in_at: toIso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? EMAIL_APP_METADATA,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: toIso(u.created_at),
    updated_at: toIso(u.updated_at),
    is_anonymous: false,
  };
}

export async function findUserById(q: Query, id: string): Promise<UserRow | null> {
  const { rows } = await q<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

export type Accounts = {
  /** Runs a change to accounts or sessions as the service; what is remembered is forgotten. */
  changing<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** The account a token names, if it and the token's session still exist. */
  signedInUser(sub: string, sessionId: string | null): Promise<UserRow | "no_user" | "no_session">;
};

// /user is asked with every signed-in request. Over the embedded database this process is the
// only one that can change accounts or sessions, and every such change here goes through
// `changing`, which empties the memory: a deleted user or an ended session is refused at once.
// A server database may be changed by other processes, so there every check reads the database.
export function accounts(db: BackingDb): Accounts {
  const known = new Map<string, { user: UserRow; at: number }>();
  let generation = 0;
  const cacheUsers = db.kind === "pglite";
  return {
    changing(fn) {
      generation++;
      known.clear();
      return db.asService(fn).finally(() => {
        generation++;
        known.clear();
      });
    },
    async signedInUser(sub, sessionId) {
      const key = `${sub} ${sessionId ?? ""}`;
      const hit = cacheUsers ? known.get(key) : undefined;
      if (hit && Date.now() - hit.at < KNOWN_USER_MS) return hit.user;
      const before = generation;
      const { rows } = await db.queryAsService(USER_WITH_SESSION_SQL, [sub, sessionId]);
      const found = rows[0] as (UserRow & { has_session: boolean }) | undefined;
      if (!found) return "no_user";
      if (!found.has_session) return "no_session";
      // An answer read while an account changed may already be out of date: it is not kept.
      if (cacheUsers && generation === before) {
        if (known.size >= KNOWN_USERS_MAX) known.delete(known.keys().next().value as string);
        known.set(key, { user: found, at: Date.now() });
      }
      return found;
    },
  };
}
