// The third stage: the SQL of a planned request. Names come from the plan (and
// so from the catalogue) and are always quoted; every value is a bound parameter.
import type { DbFunction, Relation } from '../catalog.ts';
import { quoteIdent as qi } from '../catalog.ts';
import { DEFAULT_LIMITS, type RestLimits } from './limits.ts';
import { GrammarError, parseList, type Condition, type FilterOp, type JsonStep } from './parse.ts';
import { embedFilter, type Embed, type InsertPlan, type Node } from './plan.ts';
import { checkPattern, PatternTally } from './patterns.ts';

/** Collects bound parameters and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  readonly limits: RestLimits;
  /** What the request's pattern filters cost so far. */
  readonly patterns = new PatternTally();
  constructor(limits: RestLimits = DEFAULT_LIMITS) {
    this.limits = limits;
  }
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A table or view, qualified by its schema. */
export const relSql = (rel: Relation) => `${qi(rel.schema)}.${qi(rel.name)}`;

/** A column, or a path into a JSON column with each key bound (numbers index arrays). */
export function fieldSql(node: Node, column: string, path: JsonStep[], p: Params): string {
  const computed = node.rel.columns.has(column) ? undefined : node.computed.get(column);
  let sql = computed
    ? `${qi(computed.schema)}.${qi(computed.name)}(${qi(node.alias)})`
    : `${qi(node.alias)}.${qi(column)}`;
  for (const step of path) {
    const key = /^-?\d+$/.test(step.key)
      ? `${p.add(Number(step.key))}::int`
      : `${p.add(step.key)}::text`;
    sql = `(${sql} ${step.text ? '->>' : '->'} ${key})`;
  }
  return sql;
}

function condSql(node: Node, c: Condition, p: Params): string {
  if (c.kind === 'logic') {
    const inner = c.children
      .map((ch) => condSql(node, ch, p))
      .join(c.op === 'and' ? ' and ' : ' or ');
    return `${c.negate ? 'not ' : ''}(${inner})`;
  }
  const embed = embedFilter(node, c);
  if (embed) {
    // `rel=is.null`: the parent rows with no (matching) embedded row.
    const sql = `not ${existsSql(node, embed, p)}`;
    return c.negate ? `not (${sql})` : sql;
  }
  checkPattern(c, p.patterns);
  const col = fieldSql(node, c.column, c.path, p);
  const like = (v: string) => v.replace(/\*/g, '%');
  const comparison: Partial<Record<FilterOp, string>> = {
    eq: '=',
    neq: '<>',
    gt: '>',
    gte: '>=',
    lt: '<',
    lte: '<=',
    like: 'like',
    ilike: 'ilike',
    match: '~',
    imatch: '~*',
    cs: '@>',
    cd: '<@',
    ov: '&&',
    sl: '<<',
    sr: '>>',
    nxl: '&>',
    nxr: '&<',
    adj: '-|-',
    isdistinct: 'is distinct from',
  };
  const textual = ['like', 'ilike', 'match', 'imatch'].includes(c.op);
  const lhs = textual ? `${col}::text` : col;
  const value = c.op === 'like' || c.op === 'ilike' ? like(c.value) : c.value;
  const search: Partial<Record<FilterOp, string>> = {
    fts: 'to_tsquery',
    plfts: 'plainto_tsquery',
    phfts: 'phraseto_tsquery',
    wfts: 'websearch_to_tsquery',
  };
  let sql: string;
  const op = comparison[c.op];
  const fn = search[c.op];
  if (op && c.modifier) {
    // `like(any).{a*,b*}`: the value is an array literal of the column's type (text for patterns).
    sql = `${lhs} ${op} ${c.modifier}(${p.add(value)}${textual ? '::text[]' : ''})`;
  } else if (op) {
    sql = `${lhs} ${op} ${p.add(value)}`;
  } else if (fn) {
    const config = c.modifier === null ? '' : `${p.add(c.modifier)}::regconfig, `;
    sql = `${col} @@ ${fn}(${config}${p.add(c.value)})`;
  } else if (c.op === 'in') {
    const members = [...new Set(parseList(c.value))];
    sql = members.length ? `${col} in (${members.map((m) => p.add(m)).join(', ')})` : 'false';
  } else {
    const v = c.value.toLowerCase();
    const word =
      v === 'null'
        ? 'null'
        : v === 'not_null'
          ? 'not null'
          : v === 'true'
            ? 'true'
            : v === 'false'
              ? 'false'
              : v === 'unknown'
                ? 'unknown'
                : null;
    if (!word)
      throw new GrammarError(
        `"failed to parse filter (is.${c.value})" (line 1, column 4)`,
        'expected null, not_null, true, false or unknown',
      );
    sql = `${col} is ${word}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

export function orderSql(node: Node, p: Params): string {
  if (!node.order.length) return '';
  const terms = node.order.map((o) => {
    const e = o.embed === null ? undefined : node.embeds.find((x) => x.key === o.embed);
    // A to-one embed's column, read from its one row.
    const expr = e
      ? `(select ${fieldSql(e, o.column, o.path, p)} from ${embedFrom(node, e, p)} limit 1)`
      : fieldSql(node, o.column, o.path, p);
    return `${expr} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function pageSql(node: Node, p: Params): string {
  let sql = '';
  if (node.limit !== null) sql += ` limit ${p.add(node.limit)}::bigint`;
  if (node.offset !== null) sql += ` offset ${p.add(node.offset)}::bigint`;
  return sql;
}

interface Entry {
  expr: string;
  key: string;
  aggregate: boolean;
}

/** The select list of a node as (expression, key) pairs, spreads merged in. */
function selectEntries(node: Node, p: Params): Entry[] {
  const out: Entry[] = [];
  let embedIndex = 0;
  for (const item of node.items) {
    if (item.kind === 'star') {
      // Spelled out, so a write's bookkeeping columns never reach the answer.
      if (node.rel.columns.size)
        for (const c of node.rel.columns.keys())
          out.push({ expr: `${qi(node.alias)}.${qi(c)}`, key: c, aggregate: false });
      else out.push({ expr: `${qi(node.alias)}.*`, key: '*', aggregate: false });
    } else if (item.kind === 'column') {
      const expr = `${fieldSql(node, item.name, item.path, p)}${item.cast ? `::${item.cast.toLowerCase()}` : ''}`;
      const key = item.alias ?? item.path[item.path.length - 1]?.key ?? item.name;
      out.push({ expr, key, aggregate: false });
    } else if (item.kind === 'aggregate') {
      const arg =
        item.name === null
          ? '*'
          : `${fieldSql(node, item.name, item.path, p)}${item.inputCast ? `::${item.inputCast.toLowerCase()}` : ''}`;
      const expr = `${item.fn}(${arg})${item.cast ? `::${item.cast.toLowerCase()}` : ''}`;
      out.push({ expr, key: item.alias ?? item.fn, aggregate: true });
    } else {
      const e = node.embeds[embedIndex++] as Embed;
      if (e.hidden) continue;
      if (e.spread) {
        // Each column of a to-one spread is read from the one embedded row.
        for (const inner of selectEntries(e, p))
          out.push({
            expr: `(select ${inner.expr} from ${embedFrom(node, e, p)} limit 1)`,
            key: inner.key,
            aggregate: false,
          });
      } else out.push({ expr: embedSql(node, e, p), key: e.key, aggregate: false });
    }
  }
  return out;
}

export function selectListSql(node: Node, p: Params): string {
  const entries = selectEntries(node, p);
  const list = entries.map((e) => (e.key === '*' ? e.expr : `${e.expr} as ${qi(e.key)}`));
  return list.join(', ') || 'null';
}

/**
 * With aggregates in the select list, the other entries group the rows. They
 * are named by position, so an entry with bound values (a JSON path, a spread's
 * subquery) is the very expression of the select list.
 */
function groupSql(node: Node): string {
  if (!node.aggregated) return '';
  const keys = selectEntries(node, new Params())
    .map((e, i) => (e.aggregate ? null : i + 1))
    .filter((i) => i !== null);
  return keys.length ? ` group by ${keys.join(', ')}` : '';
}

/** The rows of an embed for the parent's current row: `T as alias where <join and filters>`. */
function embedFrom(node: Node, e: Embed, p: Params, extra: string[] = []): string {
  if (e.computedBy) {
    const fn = e.computedBy;
    return `${qi(fn.schema)}.${qi(fn.name)}(${qi(node.alias)}) as ${qi(e.alias)}${whereSql(e, p, extra)}`;
  }
  return `${relSql(e.rel)} as ${qi(e.alias)}${whereSql(e, p, [joinSql(node.alias, e), ...extra])}`;
}

function existsSql(node: Node, e: Embed, p: Params): string {
  return `exists (select 1 from ${embedFrom(node, e, p)})`;
}

export function joinSql(parentAlias: string, e: Embed): string {
  if (e.through) {
    const j = `${e.alias}_j`;
    const on = [
      ...e.through.target.map(([jc, tc]) => `${qi(j)}.${qi(jc)} = ${qi(e.alias)}.${qi(tc)}`),
      ...e.through.parent.map(([jc, pc]) => `${qi(j)}.${qi(jc)} = ${qi(parentAlias)}.${qi(pc)}`),
    ];
    return `exists (select 1 from ${qi(e.rel.schema)}.${qi(e.through.table)} as ${qi(j)} where ${on.join(' and ')})`;
  }
  return e.join
    .map(([c, pc]) => `${qi(e.alias)}.${qi(c)} = ${qi(parentAlias)}.${qi(pc)}`)
    .join(' and ');
}

/** The where clause of a node: its own conditions and the existence of its inner embeds. */
export function whereSql(node: Node, p: Params, extra: string[] = []): string {
  const parts = [...extra, ...node.conds.map((c) => condSql(node, c, p))];
  for (const e of node.embeds) if (e.inner) parts.push(existsSql(node, e, p));
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function embedSql(node: Node, e: Embed, p: Params): string {
  const extra: string[] = [];
  if (e.budgeted) extra.push(`extensions.rest_embed_budget(${p.add(p.limits.nestedRows)}::int)`);
  const inner = `select ${selectListSql(e, p)} from ${embedFrom(node, e, p, extra)}${groupSql(e)}${orderSql(e, p)}${pageSql(e, p)}`;
  return e.toOne
    ? `(select row_to_json(_e) from (${inner} limit 1) _e)`
    : `coalesce((select json_agg(_e) from (${inner}) _e), '[]'::json)`;
}

/**
 * Wraps a query that yields one text column `b` (the JSON answer) so the database
 * reports its size and only hands the text over when it is within the cap.
 */
export function capped(sql: string, p: Params, columns: string[] = ['first', 'n']): string {
  return `select case when octet_length(_a.b) <= ${p.add(p.limits.answerBytes)}::int then _a.b end as body, octet_length(_a.b) as size${columns.map((c) => `, _a.${c}`).join('')} from (${sql}) _a`;
}

/** The SQL of a call with named arguments taken from one JSON parameter. */
export function functionCallSql(
  fn: DbFunction,
  args: Record<string, unknown>,
  p: Params,
): { call: string; from: string } {
  if (fn.unnamedArgs) {
    // The one unnamed parameter takes the argument named "", or else (json and
    // jsonb) the whole body. A text, xml or bytea one takes the value's text.
    const type = fn.args[0]?.type ?? 'json';
    const keys = Object.keys(args);
    const value = keys.length === 1 && keys[0] === '' ? args[''] : args;
    const json = `${p.add(JSON.stringify(value ?? null))}::json`;
    const arg =
      type === 'json' || type === 'jsonb' ? `${json}::${type}` : `(${json} #>> '{}')::${type}`;
    return { call: `${qi(fn.schema)}.${qi(fn.name)}(${arg})`, from: '' };
  }
  const names = Object.keys(args);
  const call = `${qi(fn.schema)}.${qi(fn.name)}(${names.map((n) => `${qi(n)} := _args.${qi(n)}`).join(', ')})`;
  if (!names.length) return { call, from: '' };
  const defs = names
    .map((n) => `${qi(n)} ${(fn.args.find((a) => a.name === n) as { type: string }).type}`)
    .join(', ');
  return {
    call,
    from: ` from json_to_record(${p.add(JSON.stringify(args))}::json) as _args(${defs})`,
  };
}

const table = (node: Node) => relSql(node.rel);

/**
 * The rows a read starts from: a table or view, or the rows a procedure returns,
 * computed once in a `with` so the page and its count share them.
 */
function source(node: Node, p: Params): { with: string; from: string } {
  if (!node.call) return { with: '', from: `${table(node)} as ${qi(node.alias)}` };
  const { call, from } = functionCallSql(node.call.fn, node.call.args, p);
  return {
    with: `with _src as materialized (select _f.* from ${from ? `${from.slice(6)}, ` : ''}${call} as _f) `,
    from: `_src as ${qi(node.alias)}`,
  };
}

/** How a read's rows are written out. */
export interface ReadShape {
  /** Also count every row the filters match, as `total`. */
  total: boolean;
  csv: boolean;
  stripNulls: boolean;
  /** The statement whose plan is asked for: the answer as it is built, without the size check around it. */
  forPlan?: boolean;
}

/** The keys of a node's answer objects, in order: the header of a CSV answer. */
export function selectKeys(node: Node): string[] {
  return selectEntries(node, new Params()).map((e) => e.key);
}

/**
 * The rows of `_r` as the answer's text `b`: a JSON array (nulls stripped when
 * asked) or CSV lines in Postgres's own text form of each value.
 */
function rowsText(shape: { csv: boolean; stripNulls: boolean }): string {
  if (shape.csv)
    return `coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), E'\\n'), '')`;
  const array = `coalesce(json_agg(_r), '[]'::json)`;
  return `${shape.stripNulls ? `json_strip_nulls(${array})` : array}::text`;
}

function firstText(shape: { stripNulls: boolean }): string {
  return shape.stripNulls
    ? `json_strip_nulls(json_agg(_r) -> 0)::text`
    : `(json_agg(_r) -> 0)::text`;
}

/**
 * The page of a read as one text `b` (with `size`, `first` and `n`), and the
 * number of rows the filters match whatever the page as `total` when asked.
 */
export function readSql(root: Node, p: Params, shape: ReadShape): string {
  const src = source(root, p);
  const totalSql = shape.total
    ? `, (select count(*)::int from ${src.from}${whereSql(root, p)}) as total`
    : '';
  const body = `select ${rowsText(shape)} as b, ${firstText(shape)} as first, count(*)::int as n${totalSql} from (select ${selectListSql(root, p)} from ${src.from}${whereSql(root, p)}${groupSql(root)}${orderSql(root, p)}${pageSql(root, p)}) _r`;
  if (shape.forPlan) return `${src.with}${body}`;
  return `${src.with}${capped(body, p, ['first', 'n', ...(shape.total ? ['total'] : [])])}`;
}

/** The rows a read's filters leave, unpaged: what a planned count asks the planner about. */
export function matchingSql(root: Node, p: Params): string {
  const src = source(root, p);
  return `${src.with}select 1 from ${src.from}${whereSql(root, p)}`;
}

/** The row count of a read's page (and the total when asked), without building any JSON. */
export function headSql(root: Node, p: Params, total: boolean): string {
  const src = source(root, p);
  const count = `select count(*)::int from ${src.from}${whereSql(root, p)}`;
  const whole = root.limit === null && root.offset === null && !root.aggregated;
  const n =
    whole && total
      ? ''
      : `(select count(*)::int from (select ${root.aggregated ? selectListSql(root, p) : '1'} from ${src.from}${whereSql(root, p)}${groupSql(root)}${orderSql(root, p)}${pageSql(root, p)}) _r)`;
  if (!total) return `${src.with}select ${n} as n`;
  return `${src.with}select _t.total, ${n || '_t.total'} as n from (${count.replace('select count(*)::int', 'select count(*)::int as total')}) _t`;
}

/** A write statement with `returning` the changed rows (and, for inserts, which were new). */
export type Statement = (p: Params) => string;

export function insertStatement(root: Node, plan: InsertPlan): Statement {
  const t = table(root);
  const { rows, columns, conflict, resolution, defaults } = plan;
  return (p) => {
    let sql: string;
    const list = columns.map(qi).join(', ');
    if (columns.length === 0) {
      sql = `insert into ${t} as ${qi(root.alias)} default values`;
    } else if (defaults) {
      // Each row over its columns' defaults: every default is evaluated for every
      // row, and what the row gives replaces it.
      const defs = `jsonb_build_object(${defaults.map((d) => `${p.add(d.column)}::text, ${d.sql}`).join(', ')})`;
      sql = `insert into ${t} as ${qi(root.alias)} (${list}) select ${list} from jsonb_populate_recordset(null::${t}, (select coalesce(jsonb_agg(${defs} || _e.v order by _e.i), '[]') from jsonb_array_elements(${p.add(JSON.stringify(rows))}::jsonb) with ordinality as _e(v, i)))`;
    } else {
      sql = `insert into ${t} as ${qi(root.alias)} (${list}) select ${list} from json_populate_recordset(null::${t}, ${p.add(JSON.stringify(rows))}::json)`;
    }
    if (conflict) {
      sql += ` on conflict (${conflict.map(qi).join(', ')}) `;
      const updatable = columns.filter((c) => !conflict.includes(c));
      if (resolution === 'ignore') sql += 'do nothing';
      else {
        // A body of key columns only still merges: the existing row comes back.
        const set = updatable.length ? updatable : [conflict[0] as string];
        sql += `do update set ${set.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
      }
    }
    // xmax is 0 on a row this statement inserted, and set on one an upsert updated.
    return `${sql} returning ${qi(root.alias)}.*, (${qi(root.alias)}.xmax = 0) as pgrst_inserted`;
  };
}

/**
 * The where clause of an update or delete. With a limit (and its order) only
 * that page of the matching rows is touched, picked by physical row address.
 */
function writeWhereSql(root: Node, p: Params): string {
  if (root.limit === null && root.offset === null) return whereSql(root, p);
  const a = qi(root.alias);
  return ` where (${a}.tableoid, ${a}.ctid) in (select ${a}.tableoid, ${a}.ctid from ${table(root)} as ${a}${whereSql(root, p)}${orderSql(root, p)}${pageSql(root, p)})`;
}

export function updateStatement(root: Node, values: Record<string, unknown>): Statement {
  const t = table(root);
  const columns = Object.keys(values);
  return (p) => {
    if (!columns.length) {
      // Nothing to change: answer the matching rows untouched, as an empty update would.
      return `select ${qi(root.alias)}.*, false as pgrst_inserted from ${t} as ${qi(root.alias)}${whereSql(root, p, ['false'])}`;
    }
    const set = columns.map((c) => `${qi(c)} = _body.${qi(c)}`).join(', ');
    return `update ${t} as ${qi(root.alias)} set ${set} from (select * from json_populate_record(null::${t}, ${p.add(JSON.stringify(values))}::json)) as _body${writeWhereSql(root, p)} returning ${qi(root.alias)}.*, false as pgrst_inserted`;
  };
}

export function deleteStatement(root: Node): Statement {
  const t = table(root);
  return (p) =>
    `delete from ${t} as ${qi(root.alias)}${writeWhereSql(root, p)} returning ${qi(root.alias)}.*, false as pgrst_inserted`;
}

/**
 * A write and what it changed: `n` rows, `inserted` of them new, and with
 * `rows` the changed rows shaped by the select list as text `b`.
 */
export function writeSql(
  root: Node,
  statement: Statement,
  p: Params,
  shape: { rows: boolean; stripNulls: boolean },
): string {
  const counts = `select count(*)::int as n, (count(*) filter (where pgrst_inserted))::int as inserted from pgrst_source`;
  if (!shape.rows) return `with pgrst_source as (${statement(p)}) ${counts}`;
  const rows = capped(
    `select ${rowsText({ csv: false, stripNulls: shape.stripNulls })} as b, ${firstText(shape)} as first from (select ${selectListSql(root, p)} from pgrst_source as ${qi(root.alias)}${orderSql(root, p)}) _r`,
    p,
    ['first'],
  );
  return `with pgrst_source as (${statement(p)}) select _w.n, _w.inserted, _b.* from (${counts}) _w, (${rows}) _b`;
}

/** The SQL of a procedure call: the value (or set) it returns as JSON text `b`. */
export function rpcSql(
  fn: DbFunction,
  args: Record<string, unknown>,
  p: Params,
  page: { limit: number | null; offset: number | null },
): string {
  const { call, from } = functionCallSql(fn, args, p);
  if (fn.returnKind === 'void') return `select ${call}${from}`;
  if (!fn.returnsSet) return capped(`select to_json(${call})::text as b, 1 as n${from}`, p, ['n']);
  let limit = '';
  if (page.limit !== null) limit += ` limit ${p.add(page.limit)}::bigint`;
  if (page.offset !== null) limit += ` offset ${p.add(page.offset)}::bigint`;
  const source = `select _f.* from ${from ? `${from.slice(6)}, ` : ''}${call} as _f${fn.returnKind === 'scalar' ? '(v)' : ''}${limit}`;
  const agg = fn.returnKind === 'scalar' ? '_r.v' : '_r';
  return capped(
    `select coalesce(json_agg(${agg}), '[]'::json)::text as b, (json_agg(${agg}) -> 0)::text as first, count(*)::int as n from (${source}) _r`,
    p,
  );
}
