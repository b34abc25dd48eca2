// The service role's user administration: listing accounts and removing one (with its sessions,
// by the tables' cascade).
import type { Context } from "hono";
import { UUID_RE, fail, requireServiceRole } from "./auth-http";
import { USER_COLUMNS, userJson, type UserRow } from "./auth-users";
import { sessionsEnded, type AuthDeps } from "./auth-sessions";

/** GET /admin/users?page=&per_page=. */
export async function listUsers(deps: AuthDeps, c: Context): Promise<Response> {
  await requireServiceRole(c, deps.verify);
  // Text that is not a number, and 0, fall back to page 1; "2.7" reads as 2 and "-3" is raised to
  // 1.
  const page = Math.max(1, Math.floor(Number(c.req.query("page") ?? "1")) || 1);
  // Here 0 falls back to 50 rather than 1, while -5 becomes 1 and 5000 becomes 1000.
  const perPage = Math.min(1000, Math.max(1, Math.floor(Number(c.req.query("per_page") ?? "50")) || 50));
  const users = await deps.db.asService(async (q) => {
    // The id breaks ties between equal creation times, so pages keep one order; page 3 of 50 skips
    // 100 rows.
    const { rows } = await q(`select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`, [
      perPage,
      (page - 1) * perPage,
    ]);
    return rows as UserRow[];
  });
  return c.json({ users: users.map(userJson), aud: "authenticated" });
}

/** DELETE /admin/users/:id. */
export async function deleteUser(deps: AuthDeps, c: Context): Promise<Response> {
  await requireServiceRole(c, deps.verify);
  const id = c.req.param("id") ?? "";
  if (!UUID_RE.test(id)) throw fail(404, "user_not_found", "User not found");
  const deleted = await deps.accounts.changing(async (q) => {
    // Deleting and reading the row in one statement lets an empty result mean no such account.
    const { rows } = await q(`delete from auth.users where id = $1 returning ${USER_COLUMNS}`, [id]);
    return (rows[0] as UserRow | undefined) ?? null;
  });
  if (!deleted) throw fail(404, "user_not_found", "User not found");
  // A failed refresh is only logged there, so the finished deletion is still answered with the
  // account.
  await sessionsEnded(deps);
  return c.json(userJson(deleted));
}
