// The part of the database adapter that sign-in and live changes use: only these calls, so a
// test can stand in a smaller database.
import type { Db } from "./db";

export type { Query, QueryResult } from "./db";
export type BackingDb = Pick<Db, "kind" | "asService" | "withClaims" | "queryAsService" | "queryWithClaims" | "listen">;
