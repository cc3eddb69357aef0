// Grows one school of a seeded database into a large academy with years of
// history, in SQL, every key valid: what the school has now (its fleet, staff,
// instructors, current students, today's and the coming days' flights, what is
// open) is copied `today` times in all, and its history (past flights and their
// logs, paid invoices, inspections, defects, requests, reports, audit events,
// notifications, attendance, former students) `history` times. Copies past
// `today` are older years of the same school: every date in them moves back one
// year per `today` copies, and what was still open in them is finished (a defect
// closed, an inspection done, a request decided, a student graduated), so
// ×30 / ×300 is an academy 30 times the demo with ten years behind it.
//
// Copy k of a row has the id md5(id:k); every uuid column that names a copied
// row points at that row's copy k mod (its number of copies), so a flight of an
// older year flies a copied aircraft with a former student, and a column that
// names something not copied (a login, the school) is kept. Triggers are off
// while the copies go in (the audit trail and the event queue get copies of
// their own rows, not new ones); keysBroken() checks every foreign key after.
import type { Database, Queryable } from '../database.ts';

export interface Growth {
  schoolId: string;
  /** Copies of the school's present, the original included (1 leaves it as it is). */
  today: number;
  /** Copies of its history, the original included; at least `today`. */
  history: number;
}

interface TableRule {
  table: string;
  /** Which rows are history (copied `history` times); absent: every row is. */
  history?: string;
  /** Every row is present (copied `today` times): the fleet and the staff. */
  present?: boolean;
  /** Columns set otherwise in copies of older years, as SQL over `r` and `shift`. */
  older?: Record<string, string>;
  /** Text columns that must stay unique: the copy's number is added. */
  unique?: string[];
  /** Columns left empty in copies (the login a row belongs to). */
  cleared?: string[];
}

const TODAY = `(now() at time zone (select s.timezone from public.schools s where s.id = r.school_id))::date`;

/** Parents before the rows that name them, so the plain order of inserts is valid too. */
export const GROWN_TABLES: TableRule[] = [
  { table: 'aircraft', present: true, unique: ['registration'] },
  { table: 'instructors', present: true, cleared: ['user_id'] },
  { table: 'employees', present: true, cleared: ['user_id'] },
  { table: 'students', cleared: ['user_id'], older: { status: `'graduated'` } },
  {
    table: 'flight_schedule',
    history: `r.flight_date < ${TODAY} and r.status in ('completed', 'cancelled', 'no_show')`,
  },
  { table: 'flight_debriefs' },
  { table: 'ground_sessions', history: `r.session_date < ${TODAY}` },
  {
    table: 'aircraft_inspections',
    older: {
      completed_at: `coalesce(r.completed_at, r.created_at) - shift`,
      completed_hours: `coalesce(r.completed_hours, r.due_hours)`,
    },
  },
  {
    table: 'squawks',
    older: {
      status: `'closed'`,
      closed_at: `coalesce(r.closed_at, r.created_at + interval '3 days') - shift`,
      closing_note: `coalesce(r.closing_note, 'Rectified')`,
      deferred_until: 'null',
      deferral_reference: 'null',
    },
  },
  { table: 'invoices', history: `r.status = 'paid'` },
  {
    table: 'leave_requests',
    older: {
      status: `'approved'`,
      approved_at: `coalesce(r.approved_at, r.created_at + interval '1 day') - shift`,
    },
  },
  {
    table: 'work_items',
    older: {
      status: `'done'`,
      completed_at: `coalesce(r.completed_at, r.created_at + interval '1 day') - shift`,
      snoozed_until: 'null',
    },
  },
  {
    table: 'fund_requests',
    older: {
      status: `case when r.status = 'rejected' then 'rejected' else 'approved' end`,
      approved_at: `coalesce(r.approved_at, r.created_at + interval '1 day') - shift`,
    },
  },
  { table: 'safety_reports', older: { status: `'closed'` } },
  { table: 'inquiry_tickets', older: { status: `'closed'` } },
  { table: 'attendance', history: `r.attendance_date < ${TODAY}` },
  { table: 'notifications', older: { is_read: 'true' } },
  { table: 'audit_events' },
];

interface Column {
  name: string;
  type: string;
}

async function columnsOf(tx: Queryable, table: string): Promise<Column[]> {
  const r = await tx.query<Column>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
        and a.attgenerated = '' and a.attidentity = ''
      order by a.attnum`,
    [`public.${table}`],
  );
  return r.rows;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function copyExpression(rule: TableRule, col: Column): string {
  const c = `r.${quote(col.name)}`;
  let plain: string;
  if (col.name === 'id') plain = 'pg_temp.grow_id(r.id, k)';
  else if (rule.cleared?.includes(col.name)) plain = 'null';
  else if (rule.unique?.includes(col.name)) plain = `${c} || '-' || k`;
  else if (col.type === 'uuid') plain = `pg_temp.grow_ref(${c}, k)`;
  else if (col.type === 'date') plain = `(${c} - shift)::date`;
  else if (col.type.startsWith('timestamp')) plain = `${c} - shift`;
  else plain = c;
  const older = rule.older?.[col.name];
  return older ? `case when shift > interval '0' then ${older} else ${plain} end` : plain;
}

/** Grows the school as `growth` says, in one transaction, then refreshes the planner's figures. */
export async function growSchool(db: Database, growth: Growth): Promise<void> {
  const { schoolId, today, history } = growth;
  if (!(today >= 1 && history >= today)) throw new Error('grow: need 1 ≤ today ≤ history');
  if (history === 1) return;
  await db.transaction(async (tx) => {
    await tx.exec(`
      set local session_replication_role = replica;
      create temp table grow_n (id uuid primary key, n int not null) on commit drop;
      create function pg_temp.grow_id(p_id uuid, p_k int) returns uuid language sql immutable as
        $$ select case when p_k = 0 then p_id else md5(p_id::text || ':' || p_k)::uuid end $$;
      create function pg_temp.grow_ref(p_id uuid, p_k int) returns uuid language sql stable as
        $$ select case when p_id is null then null
                       else pg_temp.grow_id(p_id, p_k % coalesce((select g.n from grow_n g where g.id = p_id), 1))
                  end $$;`);
    for (const rule of GROWN_TABLES) {
      const copies = rule.present
        ? String(today)
        : rule.history
          ? `case when ${rule.history} then ${history} else ${today} end`
          : String(history);
      await tx.query(
        `insert into grow_n (id, n) select r.id, ${copies} from public.${rule.table} r where r.school_id = $1`,
        [schoolId],
      );
    }
    for (const rule of GROWN_TABLES) {
      const columns = await columnsOf(tx, rule.table);
      await tx.query(
        `insert into public.${rule.table} (${columns.map((c) => quote(c.name)).join(', ')})
         select ${columns.map((c) => copyExpression(rule, c)).join(', ')}
           from public.${rule.table} r
           join grow_n g on g.id = r.id
          cross join lateral (select k, (k / ${today}) * interval '1 year' as shift
                                from generate_series(1, g.n - 1) k) c
          where r.school_id = $1`,
        [schoolId],
      );
    }
  });
  await db.exec('analyze');
}

/** Every foreign key of the public and private tables that names a row not there. */
export async function keysBroken(db: Queryable): Promise<string[]> {
  const fks = await db.query<{ child: string; col: string; parent: string; pcol: string }>(
    `select c.conrelid::regclass::text as child, a.attname as col,
            c.confrelid::regclass::text as parent, pa.attname as pcol
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
       join pg_attribute pa on pa.attrelid = c.confrelid and pa.attnum = c.confkey[1]
      where c.contype = 'f' and cardinality(c.conkey) = 1
        and c.connamespace::regnamespace::text in ('public', 'private')`,
  );
  const broken: string[] = [];
  for (const fk of fks.rows) {
    const r = await db.query<{ n: number }>(
      `select count(*)::int as n from ${fk.child} x
        where x.${quote(fk.col)} is not null
          and not exists (select 1 from ${fk.parent} p where p.${quote(fk.pcol)} = x.${quote(fk.col)})`,
    );
    const n = r.rows[0]?.n ?? 0;
    if (n) broken.push(`${fk.child}.${fk.col} → ${fk.parent}: ${n} rows`);
  }
  return broken;
}
