// The schema cache: tables, views, columns, keys, foreign keys and functions of
// the exposed schema, read from pg_catalog. Every identifier a request names is
// checked against it before it reaches SQL.
import type { Queryable } from './database.ts';
import { ApiError } from './errors.ts';

export interface Column {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  /** The expression a new row takes when the column is left out (an identity's nextval too). */
  defaultSql?: string | null;
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique constraint (the primary key among them). */
  uniques?: string[][];
  /** Row-level security is on: some callers may not see all of its rows. */
  rowSecurity?: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** Arguments without a name make the function unreachable by named call. */
  unnamedArgs: boolean;
  returnType: string;
  returnsSet: boolean;
  /** The rows the function is declared to return (`rows 1`); a set of one row embeds as an object. */
  rows: number;
  /** 'void', 'scalar' or 'composite' (a table type, record or OUT parameters). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** The table or view of the schema whose row type the function returns. */
  returnTable: string | null;
  /** The columns of a function returning TABLE (…) or OUT parameters. */
  outColumns: { name: string; type: string }[];
}

export interface Catalog {
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  const cols = await db.query<{
    rel: string;
    relkind: string;
    rls: boolean;
    col: string;
    type: string;
    notnull: boolean;
    hasdefault: boolean;
    defaultsql: string | null;
  }>(
    `select c.relname as rel, c.relkind::text as relkind, c.relrowsecurity as rls, a.attname as col,
            format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as notnull,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdefault,
            case when a.attgenerated <> '' then null
                 when a.attidentity <> '' then format('nextval(%L::regclass)',
                   pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                 else pg_get_expr(d.adbin, d.adrelid) end as defaultsql
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
      order by c.relname, a.attnum`,
    [schema],
  );
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = {
        schema,
        name: r.rel,
        kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
        columns: new Map(),
        primaryKey: [],
        rowSecurity: r.rls,
      };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, {
      name: r.col,
      type: r.type,
      notNull: r.notnull,
      hasDefault: r.hasdefault,
      defaultSql: r.defaultsql,
    });
  }

  const cons = await db.query<{
    name: string;
    type: string;
    rel: string;
    cols: string[];
    refrel: string | null;
    refcols: string[] | null;
  }>(
    `select con.conname as name, con.contype::text as type, c.relname as rel,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            rc.relname as refrel,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
            end as refcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and con.contype in ('p', 'f', 'u')
        and (con.contype = 'p' or rn.nspname = $1)
      order by con.conname`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    if (c.type === 'p' || c.type === 'u') {
      const rel = relations.get(c.rel);
      if (rel && c.type === 'p') rel.primaryKey = c.cols;
      if (rel) (rel.uniques ??= []).push(c.cols);
    } else if (c.refrel && c.refcols) {
      foreignKeys.push({
        name: c.name,
        table: c.rel,
        columns: c.cols,
        refTable: c.refrel,
        refColumns: c.refcols,
      });
    }
  }

  foreignKeys.push(...(await viewForeignKeys(db, schema, relations, foreignKeys)));

  const fns = await db.query<{
    name: string;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    ndefaults: number;
    rettype: string;
    retset: boolean;
    rows: number;
    rettyptype: string;
    retisvoid: boolean;
    rettable: string | null;
    allargtypes: string[];
  }>(
    `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, i) order by i) as argtypes,
            p.pronargdefaults as ndefaults, format_type(p.prorettype, null) as rettype, p.proretset as retset,
            p.prorows::float8 as rows, rt.typtype::text as rettyptype, p.prorettype = 'void'::regtype as retisvoid,
            (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = rt.typrelid and rn.nspname = $1) as rettable,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i) order by i) as allargtypes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    // proargnames covers all arguments (IN and OUT) while proargtypes lists the IN ones.
    const names = f.argnames ?? [];
    const modes = f.argmodes;
    const inNames = modes
      ? names.filter((_, i) => modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v')
      : names;
    const nIn = f.argtypes.length;
    const args: FunctionArg[] = f.argtypes.map((type, i) => ({
      name: inNames[i] ?? '',
      type,
      hasDefault: i >= nIn - f.ndefaults,
    }));
    const returnKind = f.retisvoid
      ? 'void'
      : f.rettyptype === 'c' || f.rettype === 'record'
        ? 'composite'
        : 'scalar';
    const outColumns = modes
      ? names
          .map((name, i) => ({ name, type: f.allargtypes[i] ?? 'text', mode: modes[i] }))
          .filter((c) => c.mode === 'o' || c.mode === 't' || c.mode === 'b')
          .map(({ name, type }) => ({ name, type }))
      : [];
    const fn: DbFunction = {
      schema,
      name: f.name,
      args,
      unnamedArgs: args.some((a) => a.name === ''),
      returnType: f.rettype,
      returnsSet: f.retset,
      rows: Number(f.rows),
      returnKind,
      returnTable: f.rettable,
      outColumns,
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { schema, relations, foreignKeys, functions };
}

/** Quotes an identifier for SQL the way quote_ident does when quoting is needed. */
export function quoteIdent(name: string): string {
  if (name.includes('\0'))
    throw new ApiError(400, 'PGRST100', 'A name in the request contains a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The foreign keys a view takes over from the table beneath it: where every
 * column of a key (or of the key it is referenced by) is a column of the view
 * with the same name, taken straight from that table, the view joins as the
 * table would.
 */
async function viewForeignKeys(
  db: Queryable,
  schema: string,
  relations: Map<string, Relation>,
  foreignKeys: ForeignKey[],
): Promise<ForeignKey[]> {
  const usage = await db.query<{ view: string; base: string; col: string }>(
    `select u.view_name::text as view, u.table_name::text as base, u.column_name::text as col
       from information_schema.view_column_usage u
      where u.view_schema = $1 and u.table_schema = $1`,
    [schema],
  );
  // view -> base table -> the base columns the view shows under the same name
  const shown = new Map<string, Map<string, Set<string>>>();
  for (const u of usage.rows) {
    const view = relations.get(u.view);
    if (!view || !view.columns.has(u.col)) continue;
    const bases = shown.get(u.view) ?? new Map<string, Set<string>>();
    const cols = bases.get(u.base) ?? new Set<string>();
    cols.add(u.col);
    bases.set(u.base, cols);
    shown.set(u.view, bases);
  }
  const out: ForeignKey[] = [];
  for (const [view, bases] of shown) {
    if (bases.size !== 1) continue; // a join of several tables: which one a column comes from is unclear
    const [base, cols] = [...bases][0] as [string, Set<string>];
    for (const fk of foreignKeys) {
      if (fk.table === base && fk.columns.every((c) => cols.has(c)))
        out.push({ ...fk, table: view });
      if (fk.refTable === base && fk.refColumns.every((c) => cols.has(c)))
        out.push({ ...fk, refTable: view });
    }
  }
  return out;
}
