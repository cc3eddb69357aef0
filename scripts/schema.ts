// `npm run schema`: applies supabase/migrations to a fresh embedded database and
// writes what they add up to into supabase/schema/, one file per area: every
// function's current body, each table's row-level security, grants, policies and
// triggers, and the rows of private.duties and private.transitions as tables. The
// tables of "Who may do what" in supabase/README.md come from the same rows.
// supabase/tests/generatedSchema.test.ts fails when the checked-in files are stale.
//
//   npm run schema             write supabase/schema/ and the README's tables
import { readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { openDatabase, type Database } from '../server/database.ts';
import { applyMigrations, MIGRATIONS_DIR } from '../server/migrations.ts';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
export const SCHEMA_DIR = join(ROOT, 'supabase/schema');
export const BACKEND_README = join(ROOT, 'supabase/README.md');

type Area =
  | 'access'
  | 'core'
  | 'release'
  | 'flights'
  | 'maintenance'
  | 'finance'
  | 'people'
  | 'work'
  | 'notify';

const AREAS: Record<Area, string> = {
  access:
    'Who may do what: the API roles and what they reach, the duty and transition tables, and the helpers that read them.',
  core: 'Schools and employees, the school calendar, and the audit trail.',
  release:
    "The release check: private.flight_gate_checks asks one function per gate, in order, each giving why it fails and the notes it holds with; private.flight_gate_failure gives the first that fails. The release itself (private.flight_schedule_transition), the minutely check of flights close to their slot (private.raise_flight_blocked) and its push (private.flight_blocked_message) all ask it, and the dispatch board (public.dispatch_board) reads every gate of the day's flights from the same functions.",
  flights:
    'Flights: students, instructors, the schedule, debriefs and ground sessions, and the flight transitions.',
  maintenance: 'Aircraft, their inspections, defects (squawks) and hour meter.',
  finance: 'Invoices and their receipts, fund requests.',
  people: 'Attendance, leave, safety reports, inquiries and account deletion.',
  work: 'Work items (tasks and approvals) and the lead signals.',
  notify:
    'Notifications, devices and push tokens, the event queue, what each event says and to whom, and the push deliveries.',
};

const TABLE_AREAS: Record<string, Area> = {
  'public.schools': 'core',
  'public.employees': 'core',
  'public.audit_events': 'core',
  'public.user_roles': 'access',
  'private.duties': 'access',
  'private.transitions': 'access',
  'public.students': 'flights',
  'public.instructors': 'flights',
  'public.flight_schedule': 'flights',
  'public.flight_debriefs': 'flights',
  'public.ground_sessions': 'flights',
  'public.aircraft': 'maintenance',
  'public.aircraft_state': 'maintenance',
  'private.aircraft_airworthiness': 'maintenance',
  'public.aircraft_inspections': 'maintenance',
  'public.squawks': 'maintenance',
  'public.invoices': 'finance',
  'public.fund_requests': 'finance',
  'public.attendance': 'people',
  'public.leave_types': 'people',
  'public.leave_requests': 'people',
  'public.safety_reports': 'people',
  'public.inquiry_tickets': 'people',
  'private.confidential_reporters': 'people',
  'public.work_items': 'work',
  'public.lead_dismissals': 'work',
  'public.notifications': 'notify',
  'public.device_tokens': 'notify',
  'public.student_session_devices': 'notify',
  'private.outbound_events': 'notify',
  'private.notify_deliveries': 'notify',
  'private.push_deliveries': 'notify',
};

/** A function's area by its name, first match; the rest are core. */
const FUNCTION_AREAS: [Area, RegExp][] = [
  [
    'notify',
    /raise|_message$|^notify_|^push_|^holders$|^collapsed_title$|^date_span_text$|^post_to_notify$|^schedule_notify$|^money_text$|notification/,
  ],
  [
    'release',
    /^flight_gate_|^release_|^dispatch_board$|^no_go_refusal$|^student_may_fly$|^is_no_go$|^aircraft_failure$|^aircraft_busy_with$|^paper_|^instructor_dual_minutes$|^flights_beside$|^hours_text$|^flight_slot$|^flight_time$/,
  ],
  [
    'flights',
    /^flight_|^guard_flight_release$|^keep_signed_flight_locked$|^students_|^pilot_papers$/,
  ],
  ['maintenance', /squawk|inspection|^aircraft_|hobbs|^meter_text$/],
  ['finance', /^receipt_|^invoice|^fund_/],
  [
    'people',
    /^clock_|leave|safety|confidential|^require_filing$|^delete_account$|^employees_audit$/,
  ],
  ['work', /work_item|lead_signal|linked_decision/],
  [
    'access',
    /^may$|^require_(duty|transition|named)$|dut(y|ies)|^refusal_of$|^transition_|^status_transition$|^state_word$|^unknown_change$|role_codes$|^is_staff_|^is_manager_of$|school_ids$|^bad_input$/,
  ],
];

export interface Schema {
  /** File name in supabase/schema → its text. */
  files: Map<string, string>;
  /** The README's "Who may do what" table, as markdown. */
  transitionsTable: string;
  /** Private functions that no function, trigger or policy of the database names. */
  unused: string[];
}

/** Where each function, trigger, policy and table check was last (re)defined: its key → the migration file. */
export type Origins = Map<string, string>;

const SNAPSHOT = `
  select 'function ' || n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as key,
         md5(pg_get_functiondef(p.oid)) as hash
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname in ('public', 'private') and p.prokind = 'f'
  union all
  select 'trigger ' || n.nspname || '.' || c.relname || '.' || t.tgname, md5(pg_get_triggerdef(t.oid))
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
   where not t.tgisinternal and n.nspname in ('public', 'private')
  union all
  select 'policy ' || n.nspname || '.' || c.relname || '.' || p.polname,
         md5(concat_ws('|', p.polcmd, p.polpermissive, p.polroles::text,
                       pg_get_expr(p.polqual, p.polrelid), pg_get_expr(p.polwithcheck, p.polrelid)))
    from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
  union all
  select 'check ' || n.nspname || '.' || c.relname || '.' || k.conname, md5(pg_get_constraintdef(k.oid))
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
   where k.contype = 'c' and n.nspname in ('public', 'private')
  union all
  select 'view ' || n.nspname || '.' || c.relname, md5(pg_get_viewdef(c.oid))
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where c.relkind = 'v' and n.nspname in ('public', 'private')`;

/** Applies the migrations to a fresh database, noting which file last changed each definition. */
export async function migrateNotingOrigins(db: Database, dir = MIGRATIONS_DIR): Promise<Origins> {
  const origins: Origins = new Map();
  const seen = new Map<string, string>();
  await applyMigrations(db, dir, {
    afterEach: async (file) => {
      const rows = (await db.query<{ key: string; hash: string }>(SNAPSHOT)).rows;
      for (const { key, hash } of rows) {
        if (seen.get(key) !== hash) origins.set(key, file);
        seen.set(key, hash);
      }
    },
  });
  return origins;
}

interface TableRow {
  oid: number;
  qname: string;
  rls: boolean;
  force: boolean;
}
interface GrantRow {
  oid: number;
  grantee: string;
  privilege: string;
  column: string | null;
}
interface PolicyRow {
  oid: number;
  name: string;
  permissive: boolean;
  cmd: string;
  roles: string[];
  qual: string | null;
  check: string | null;
}
interface TriggerRow {
  oid: number;
  name: string;
  def: string;
}
/** A table check that calls a function (the checks of plain column values stay with the table). */
interface CheckRow {
  oid: number;
  name: string;
  def: string;
}
interface ViewRow {
  oid: number;
  qname: string;
  def: string;
  options: string[] | null;
  comment: string | null;
}
interface FunctionRow {
  qname: string;
  signature: string;
  def: string;
  execute: string[];
  comment: string | null;
}
interface DutyRow {
  action: string;
  any_staff: boolean;
  role_codes: string[];
  role_patterns: string[];
  row_person: boolean;
  refusal: string;
  own_refusal: string | null;
  outsider_refusal: string | null;
  requester_may: boolean;
  requester_refusal: string | null;
}
interface TransitionRow {
  table_name: string;
  name: string;
  from_states: string[];
  to_state: string | null;
  duty: string;
  change: string;
}

const roleName = (oidColumn: string) =>
  `case when ${oidColumn} = 0 then 'public' else ${oidColumn}::regrole::text end`;

const TABLE_PRIVILEGES = [
  'SELECT',
  'INSERT',
  'UPDATE',
  'DELETE',
  'TRUNCATE',
  'REFERENCES',
  'TRIGGER',
  'MAINTAIN',
];
/** All of a table's privileges; MAINTAIN exists only from PostgreSQL 17 on, so "all" does without it. */
const ALL_TABLE = TABLE_PRIVILEGES.slice(0, 7);

/** Reads the catalogue of the migrated database into the files of supabase/schema. */
export async function generateSchema(db: Database, origins: Origins): Promise<Schema> {
  const q = async <T>(sql: string) => (await db.query<T>(sql)).rows;
  const tables = await q<TableRow>(`
    select c.oid::int as oid, n.nspname || '.' || c.relname as qname,
           c.relrowsecurity as rls, c.relforcerowsecurity as force
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'private') and c.relkind in ('r', 'p')
     order by n.nspname, c.relname`);
  const grants = await q<GrantRow>(`
    select c.oid::int as oid, ${roleName('a.grantee')} as grantee, a.privilege_type as privilege,
           null::text as column
      from pg_class c cross join lateral aclexplode(c.relacl) a
     where c.relkind in ('r', 'p', 'v') and a.grantee <> c.relowner
    union all
    select c.oid::int, ${roleName('a.grantee')}, a.privilege_type, att.attname::text
      from pg_class c join pg_attribute att on att.attrelid = c.oid
      cross join lateral aclexplode(att.attacl) a
     where c.relkind in ('r', 'p') and a.grantee <> c.relowner and att.attnum > 0`);
  const views = await q<ViewRow>(`
    select c.oid::int as oid, n.nspname || '.' || c.relname as qname, pg_get_viewdef(c.oid) as def,
           c.reloptions as options, obj_description(c.oid, 'pg_class') as comment
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'private') and c.relkind = 'v'
     order by n.nspname, c.relname`);
  const policies = await q<PolicyRow>(`
    select p.polrelid::int as oid, p.polname as name, p.polpermissive as permissive,
           case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update'
                         when 'd' then 'delete' else 'all' end as cmd,
           array(select ${roleName('r')} from unnest(p.polroles) r order by 1) as roles,
           pg_get_expr(p.polqual, p.polrelid) as qual,
           pg_get_expr(p.polwithcheck, p.polrelid) as check
      from pg_policy p order by p.polname`);
  const triggers = await q<TriggerRow>(`
    select t.tgrelid::int as oid, t.tgname as name, pg_get_triggerdef(t.oid) as def
      from pg_trigger t where not t.tgisinternal order by t.tgname`);
  const checks = await q<CheckRow>(`
    select k.conrelid::int as oid, k.conname as name, pg_get_constraintdef(k.oid) as def
      from pg_constraint k join pg_depend d on d.classid = 'pg_constraint'::regclass
       and d.objid = k.oid and d.refclassid = 'pg_proc'::regclass
     where k.contype = 'c' order by k.conname`);
  const functions = await q<FunctionRow>(`
    select n.nspname || '.' || p.proname as qname,
           n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as signature,
           pg_get_functiondef(p.oid) as def, obj_description(p.oid, 'pg_proc') as comment,
           case when p.proacl is null then array['public']
                else array(select distinct ${roleName('a.grantee')} from aclexplode(p.proacl) a
                            where a.grantee <> p.proowner and a.privilege_type = 'EXECUTE' order by 1)
           end as execute
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'private') and p.prokind = 'f'
     order by 2`);
  const duties = await q<DutyRow>(`select * from private.duties order by action`);
  const transitions = await q<TransitionRow>(
    `select * from private.transitions order by table_name, name`,
  );
  const sets = (
    await q<{ executives: string[]; managers: string[]; staff: string[] }>(`
    select private.executive_role_codes() as executives, private.manager_role_codes() as managers,
           private.staff_role_codes() as staff`)
  )[0]!;

  const sections = new Map<Area, string[]>(Object.keys(AREAS).map((a) => [a as Area, []]));
  const add = (area: Area, text: string) => sections.get(area)!.push(text);
  const mentions = (name: string) => new RegExp(`\\b${name.replace('.', '\\.')}\\b`);
  const from = (key: string) => origins.get(key) ?? 'the bootstrap';

  for (const t of tables) {
    const lines = [rule(t.qname)];
    lines.push(
      `alter table ${t.qname} ${t.rls ? 'enable' : 'disable'} row level security;` +
        (t.force ? `\nalter table ${t.qname} force row level security;` : ''),
    );
    lines.push(
      ...grantLines(
        `table ${t.qname}`,
        grants.filter((g) => g.oid === t.oid),
      ),
    );
    for (const p of policies.filter((x) => x.oid === t.oid)) {
      lines.push(
        `-- from ${from(`policy ${t.qname}.${p.name}`)}\n` +
          `create policy ${quoted(p.name)} on ${t.qname}` +
          `${p.permissive ? '' : ' as restrictive'} for ${p.cmd} to ${p.roles.join(', ')}` +
          (p.qual ? `\n  using (${p.qual})` : '') +
          (p.check ? `\n  with check (${p.check})` : '') +
          ';',
      );
    }
    for (const tr of triggers.filter((x) => x.oid === t.oid))
      lines.push(`-- from ${from(`trigger ${t.qname}.${tr.name}`)}\n${tr.def};`);
    for (const c of checks.filter((x) => x.oid === t.oid))
      lines.push(
        `-- from ${from(`check ${t.qname}.${c.name}`)}\n` +
          `alter table ${t.qname} add constraint ${quoted(c.name)} ${c.def};`,
      );
    add(TABLE_AREAS[t.qname] ?? 'core', lines.join('\n'));
  }

  for (const v of views) {
    const lines = [
      rule(v.qname),
      ...(v.comment ? wrapText(v.comment, 94).map((l) => `-- ${l}`) : []),
      `-- from ${from(`view ${v.qname}`)}`,
      `create view ${v.qname}${v.options?.length ? ` with (${v.options.join(', ')})` : ''} as\n` +
        `${v.def.trimEnd()}`,
      ...grantLines(
        `table ${v.qname}`,
        grants.filter((g) => g.oid === v.oid),
      ),
    ];
    add(TABLE_AREAS[v.qname] ?? 'core', lines.join('\n'));
  }

  const unused: string[] = [];
  for (const f of functions) {
    const name = f.qname.split('.')[1]!;
    const area = FUNCTION_AREAS.find(([, re]) => re.test(name))?.[0] ?? 'core';
    const word = mentions(f.qname);
    const callers = [
      ...functions.filter((g) => g !== f && word.test(g.def)).map((g) => g.signature),
      ...triggers
        .filter((tr) => word.test(tr.def))
        .map((tr) => `trigger ${tr.name} on ${tables.find((t) => t.oid === tr.oid)?.qname}`),
      ...policies
        .filter((p) => word.test(`${p.qual ?? ''} ${p.check ?? ''}`))
        .map((p) => `policy on ${tables.find((t) => t.oid === p.oid)?.qname}`),
      ...checks
        .filter((c) => word.test(c.def))
        .map((c) => `check ${c.name} on ${tables.find((t) => t.oid === c.oid)?.qname}`),
      ...views.filter((v) => word.test(v.def)).map((v) => `view ${v.qname}`),
    ];
    const uniqueCallers = [...new Set(callers)].sort();
    if (!uniqueCallers.length && f.qname.startsWith('private.')) unused.push(f.signature);
    const head = [
      `-- ${f.signature}`,
      ...(f.comment ? wrapText(f.comment, 94).map((l) => `-- ${l}`) : []),
      `-- from ${from(`function ${f.signature}`)}`,
      ...wrap('used by', uniqueCallers.length ? uniqueCallers : ['nothing in the database']),
    ];
    const exec = f.execute.length
      ? `grant execute on function ${f.signature} to ${f.execute.join(', ')};`
      : `-- executable by its owner only`;
    add(area, `${head.join('\n')}\n${f.def.trimEnd()};\n${exec}`);
  }

  const words = new RoleWords(sets, duties, transitions);
  const access = [
    rule('who may do what'),
    commentBlock([
      'Role sets, as the duty rows below name them:',
      `  executives = ${sets.executives.join(', ')}`,
      `  managers   = ${sets.managers.join(', ')}`,
      `  staff      = ${sets.staff.join(', ')} (or an employee of the school)`,
      '',
      "Every duty is within one school: the caller is staff of the row's school and the",
      'role codes that count are their user_roles rows of that school.',
    ]),
    rule('private.transitions'),
    commentTable(
      ['transition', 'table', 'from → to', 'duty', 'who may'],
      transitions.map((t) => [
        t.name,
        t.table_name,
        `${t.from_states.length ? t.from_states.join(', ') : '(insert)'} → ${t.to_state ?? '(stays)'}`,
        t.duty,
        words.who(t.duty, t.table_name),
      ]),
    ),
    commentTable(
      ['transition', 'the write, and its preconditions'],
      transitions.map((t) => [t.name, t.change]),
    ),
    rule('private.duties'),
    commentTable(
      ['duty', 'who may', 'refused with'],
      duties.map((d) => [d.action, words.who(d.action), words.refusals(d)]),
    ),
  ];
  sections.get('access')!.unshift(await roleSection(db), ...access);

  const files = new Map<string, string>();
  for (const [area, parts] of sections) {
    const header = commentBlock([
      `supabase/schema/${area}.sql, generated by \`npm run schema\` from supabase/migrations:`,
      'do not edit. Change it with a new migration, then run the command again.',
      '',
      ...wrapText(AREAS[area], 90),
    ]);
    files.set(`${area}.sql`, `${[header, ...parts].join('\n\n')}\n`);
  }
  const transitionsTable = markdownTable(
    ['transition', 'table', 'from → to', 'who may (duty)', 'the write, and its preconditions'],
    transitions.map((t) => [
      `\`${t.name}\``,
      `\`${t.table_name}\``,
      `${t.from_states.length ? t.from_states.join(', ') : '(insert)'} → ${t.to_state ?? '(stays)'}`,
      `${words.who(t.duty, t.table_name)} (\`${t.duty}\`)`,
      t.change.replace(/\|/g, '\\|'),
    ]),
  );
  return { files, transitionsTable, unused };
}

/** The API roles, what each schema grants them, and the owner's default privileges. */
async function roleSection(db: Database): Promise<string> {
  const roles = (
    await db.query<{ name: string; inherit: boolean; bypassrls: boolean; login: boolean }>(`
      select rolname as name, rolinherit as inherit, rolbypassrls as bypassrls, rolcanlogin as login
        from pg_roles where rolname in ('anon', 'authenticated', 'service_role', 'authenticator')
       order by 1`)
  ).rows;
  const schemas = (
    await db.query<{ schema: string; grantee: string; privilege: string }>(`
      select n.nspname as schema, ${roleName('a.grantee')} as grantee, a.privilege_type as privilege
        from pg_namespace n cross join lateral aclexplode(n.nspacl) a
       where n.nspname in ('public', 'private', 'auth', 'extensions') and a.grantee <> n.nspowner
       order by 1, 2, 3`)
  ).rows;
  const defaults = (
    await db.query<{ schema: string; kind: string; grantee: string; privilege: string }>(`
      select coalesce(n.nspname, '(every schema)') as schema,
             case d.defaclobjtype when 'r' then 'tables' when 'S' then 'sequences'
                  when 'f' then 'functions' when 'T' then 'types' else 'schemas' end as kind,
             ${roleName('a.grantee')} as grantee, a.privilege_type as privilege
        from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace
        cross join lateral aclexplode(d.defaclacl) a
       where a.grantee <> d.defaclrole
       order by 1, 2, 3, 4`)
  ).rows;
  const lines = [rule('the API roles')];
  lines.push(
    commentTable(
      ['role', 'inherit', 'bypasses row-level security', 'logs in'],
      roles.map((r) => [r.name, yes(r.inherit), yes(r.bypassrls), yes(r.login)]),
    ),
  );
  for (const [, rows] of groupBy(schemas, (s) => `${s.schema} ${s.privilege}`)) {
    const { schema, privilege } = rows[0]!;
    lines.push(
      `grant ${privilege.toLowerCase()} on schema ${schema} to ${rows.map((r) => r.grantee).join(', ')};`,
    );
  }
  lines.push(
    '-- What the owner of the migrations creates from now on is granted by default (as the',
    '-- hosted platform grants it), so a migration revokes what the API roles must not reach.',
  );
  const lists = [...groupBy(defaults, (d) => `${d.schema} ${d.kind} ${d.grantee}`).values()].map(
    (rows) => {
      const { schema, kind, grantee } = rows[0]!;
      const privileges = rows.map((r) => r.privilege);
      const list =
        kind === 'tables' && ALL_TABLE.every((p) => privileges.includes(p))
          ? 'all'
          : privileges.map((p) => p.toLowerCase()).join(', ');
      return { schema, kind, grantee, list };
    },
  );
  for (const [, rows] of groupBy(lists, (l) => `${l.schema} ${l.kind} ${l.list}`)) {
    const { schema, kind, list } = rows[0]!;
    lines.push(
      `alter default privileges in schema ${schema} grant ${list} on ${kind} to ${rows.map((r) => r.grantee).join(', ')};`,
    );
  }
  return lines.join('\n');
}

/** The grants of one table, one statement per grantee and kind, in a fixed order. */
function grantLines(object: string, grants: GrantRow[]): string[] {
  const out: string[] = [];
  for (const [grantee, rows] of groupBy(
    [...grants].sort((a, b) => a.grantee.localeCompare(b.grantee)),
    (g) => g.grantee,
  )) {
    const whole = rows.filter((r) => r.column == null).map((r) => r.privilege);
    if (whole.length) {
      const list = ALL_TABLE.every((p) => whole.includes(p))
        ? 'all'
        : TABLE_PRIVILEGES.filter((p) => whole.includes(p))
            .map((p) => p.toLowerCase())
            .join(', ');
      out.push(`grant ${list} on ${object} to ${grantee};`);
    }
    const columns = groupBy(
      rows.filter((r) => r.column != null && !whole.includes(r.privilege)),
      (r) => r.privilege,
    );
    for (const privilege of TABLE_PRIVILEGES) {
      const cols = columns.get(privilege);
      if (!cols) continue;
      const names = cols.map((c) => c.column!).sort();
      out.push(
        `grant ${privilege.toLowerCase()} (${names.join(', ')}) on ${object} to ${grantee};`,
      );
    }
  }
  if (!out.length) out.push(`-- no API role has a privilege on ${object.replace(/^table /, '')}`);
  return out;
}

/** Who may take a duty, in words: the role sets by name, then the rest of the row. */
class RoleWords {
  private readonly duty = new Map<string, DutyRow>();
  private readonly tableOf = new Map<string, string>();
  private readonly sets: { executives: string[]; managers: string[] };
  constructor(
    sets: { executives: string[]; managers: string[] },
    duties: DutyRow[],
    transitions: TransitionRow[],
  ) {
    this.sets = sets;
    for (const d of duties) this.duty.set(d.action, d);
    for (const t of transitions)
      if (!this.tableOf.has(t.duty)) this.tableOf.set(t.duty, t.table_name);
  }

  who(action: string, table = this.tableOf.get(action)): string {
    const d = this.duty.get(action);
    if (!d) return `nobody (no duty ${action})`;
    const parts: string[] = [];
    if (d.any_staff) parts.push('any staff');
    if (d.row_person) parts.push(ROW_PERSON[table ?? ''] ?? 'the person the row names');
    if (d.requester_may) parts.push('the person who created it');
    let codes = [...new Set(d.role_codes)];
    for (const [word, set] of [
      ['managers', this.sets.managers],
      ['executives', this.sets.executives],
    ] as const) {
      if (set.length && set.every((c) => d.role_codes.includes(c))) {
        parts.push(word);
        codes = codes.filter((c) => !set.includes(c));
      }
    }
    parts.push(...codes);
    parts.push(...d.role_patterns.map((p) => `a role like ${p}`));
    if (!parts.length) parts.push('nobody');
    const never: string[] = [];
    if (d.requester_refusal) never.push('never its creator');
    if (d.own_refusal) never.push('never on their own');
    if (d.outsider_refusal) never.push('only to staff of the school');
    return [parts.join(', '), ...never].join('; ');
  }

  refusals(d: DutyRow): string {
    return [d.refusal, d.requester_refusal, d.own_refusal, d.outsider_refusal]
      .filter((x): x is string => x != null)
      .map((x) => `"${x}"`)
      .join(' / ');
  }
}

/** Who `row_person` names, by the table of the duty's transitions. */
const ROW_PERSON: Record<string, string> = {
  flight_schedule: "the flight's own instructor",
  work_items: 'its assignee or a holder of its assignee role',
  leave_requests: 'the employee who asked',
  notifications: 'the person it is addressed to',
};

function rule(title: string): string {
  return `-- ${title} ${'-'.repeat(Math.max(3, 86 - title.length))}`;
}

function commentBlock(lines: string[]): string {
  return lines.map((l) => (l ? `-- ${l}` : '--')).join('\n');
}

function commentTable(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    `-- ${cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!))).join('  ')}`.trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

function markdownTable(head: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

function wrap(label: string, items: string[]): string[] {
  const out: string[] = [];
  let line = `-- ${label}: `;
  for (const [i, item] of items.entries()) {
    const piece = item + (i < items.length - 1 ? ',' : '');
    if (line.length + piece.length > 100 && !line.endsWith(': ')) {
      out.push(line.trimEnd());
      line = '--   ';
    }
    line += `${piece} `;
  }
  out.push(line.trimEnd());
  return out;
}

function wrapText(text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + word.length + 1 > width) {
      out.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) out.push(line);
  return out;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function yes(b: boolean): string {
  return b ? 'yes' : 'no';
}

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(row);
    else out.set(k, [row]);
  }
  return out;
}

const BEGIN = '<!-- schema:transitions -->';
const END = '<!-- /schema:transitions -->';

/** The README with its "Who may do what" table replaced by the generated one, formatted. */
export async function readmeWith(readme: string, table: string): Promise<string> {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start)
    throw new Error(`supabase/README.md has no ${BEGIN} … ${END} section for the transitions`);
  const note =
    '<!-- Generated by `npm run schema` from private.transitions and private.duties: do not edit. -->';
  const next = `${readme.slice(0, start + BEGIN.length)}\n${note}\n\n${table}\n\n${readme.slice(end)}`;
  return format(next, { ...(await resolveConfig(BACKEND_README)), parser: 'markdown' });
}

/** Generates the current schema from a fresh embedded database. */
export async function currentSchema(dir = MIGRATIONS_DIR): Promise<Schema> {
  const db = await openDatabase();
  try {
    return await generateSchema(db, await migrateNotingOrigins(db, dir));
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const schema = await currentSchema();
  await mkdir(SCHEMA_DIR, { recursive: true });
  for (const name of await readdir(SCHEMA_DIR))
    if (name.endsWith('.sql') && !schema.files.has(name)) await rm(join(SCHEMA_DIR, name));
  for (const [name, text] of schema.files) await writeFile(join(SCHEMA_DIR, name), text);
  const readme = await readFile(BACKEND_README, 'utf8');
  await writeFile(BACKEND_README, await readmeWith(readme, schema.transitionsTable));
  console.log(
    `wrote ${[...schema.files.keys()].map((f) => `supabase/schema/${f}`).join(', ')} and the transitions of supabase/README.md`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, 'scripts/schema.ts')) {
  main().catch((e: unknown) => {
    console.error(`schema: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
