// What the API roles reach, read from the catalogue: anon reaches nothing of the
// project's schemas, authenticated reads tables (and writes only the columns a
// migration names), every table of public has row-level security. A migration
// that creates a table or a function and forgets its `revoke` leaves the
// platform's default grants in place, and shows up here.
import type { Queryable } from '../../server/database.ts';

/** Everything anon or authenticated reaches beyond what the migrations grant, in words. */
export async function apiReachBeyondGrants(db: Queryable): Promise<string[]> {
  const r = await db.query<{ finding: string }>(`
    with objects as (
      select c.oid, n.nspname || '.' || c.relname as name,
             case c.relkind when 'S' then 'sequence' else 'table' end as kind, c.relacl as acl
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm', 'S')
    ),
    grants as (
      select o.name, o.kind, a.privilege_type as privilege,
             case when a.grantee = 0 then 'public' else a.grantee::regrole::text end as grantee
        from objects o cross join lateral aclexplode(o.acl) a
    )
    select format('%s: %s on %s %s', grantee, lower(privilege), kind, name) as finding
      from grants
     where grantee in ('anon', 'public')
        or (grantee = 'authenticated' and not (kind = 'table' and privilege = 'SELECT'))
    union all
    select format('%s: %s on column %s of %s', a.grantee::regrole::text, lower(a.privilege_type),
                  att.attname, o.name)
      from objects o join pg_attribute att on att.attrelid = o.oid
      cross join lateral aclexplode(att.attacl) a
     where a.grantee = 'anon'::regrole
        or (a.grantee = 'authenticated'::regrole and a.privilege_type not in ('INSERT', 'UPDATE', 'SELECT'))
    union all
    select format('%s: execute on function %s.%s(%s)', r.rolname, n.nspname, p.proname,
                  pg_get_function_identity_arguments(p.oid))
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      cross join (select rolname from pg_roles where rolname = 'anon') r
     where n.nspname in ('public', 'private')
       and has_schema_privilege(r.rolname, n.oid, 'usage')
       and has_function_privilege(r.rolname, p.oid, 'execute')
    union all
    select format('%s.%s has no row-level security', n.nspname, c.relname)
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity
     order by 1`);
  return r.rows.map((row) => row.finding);
}
