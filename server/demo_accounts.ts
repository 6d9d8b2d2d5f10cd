/*
 * Reads the accounts not marked deleted, oldest first, in one transaction: a first query finds out
 * whether the roles table exists, and its answer picks the second, so a database without that
 * table still lists its accounts, each with no roles.
 */
import type { LocalServer } from "./app";

export interface DemoAccount {
  email: string;
  name: string;
  roles: string[];
}

/** The accounts in the database with their roles, for the start-up message. */
export async function demoAccounts(app: LocalServer): Promise<DemoAccount[]> {
  return app.ctx.db.transaction(async (tx) => {
    const hasRoles = await tx.query<{ ok: boolean }>(
      "select to_regclass('public.user_roles') is not null as ok",
    );
    // The choice is made here and not inside one statement, because PostgreSQL refuses a statement
    // that names a missing table even if that branch would never run.
    const sql = hasRoles[0]?.ok
      ? `select u.email, coalesce(u.raw_user_meta_data->>'full_name', '') as name,
           array(select r.role::text from public.user_roles r where r.user_id = u.id order by r.role) as roles
         from auth.users u where u.deleted_at is null order by u.created_at, u.email`
      : `select u.email, coalesce(u.raw_user_meta_data->>'full_name', '') as name, array[]::text[] as roles
         from auth.users u where u.deleted_at is null order by u.created_at, u.email`;
    return tx.query<{ email: string; name: string; roles: string[] }>(sql);
  });
}
