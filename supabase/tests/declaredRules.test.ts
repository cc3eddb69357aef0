// The duty and transition rows are declared, not patched: each row the database
// holds is the one its last migration declared, whole. Every insert a migration
// makes into private.duties or private.transitions is noted as it is proposed
// (before any `on conflict` decides), so an insert of an existing row that
// changes nothing (`do nothing`, or a `do update` that leaves columns out) and an
// update without a declaration both leave a row that differs from its last
// declaration, and fail here with the migration's name.
import { afterEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Database } from '../../server/database.ts';
import { MIGRATIONS_DIR, applyMigrations } from '../../server/migrations.ts';
import { TARGETS } from '../../server/test/fixture.ts';
import { emptyDatabase, migrationsWith } from './harness.ts';

/** The rule tables and the columns that name a row. */
const RULES: Record<string, string[]> = {
  duties: ['action'],
  transitions: ['table_name', 'name'],
};

const CAPTURE = `
  create schema if not exists rules_capture;
  create table if not exists rules_capture.proposals (
    seq bigint generated always as identity primary key,
    file text, tbl text not null, key text not null, op text not null, row jsonb);
  create or replace function rules_capture.note() returns trigger language plpgsql as $$
  declare
    r jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
    k text := '';
    i integer;
  begin
    for i in 0 .. tg_nargs - 1 loop k := k || case when i > 0 then ' ' else '' end || (r ->> tg_argv[i]); end loop;
    insert into rules_capture.proposals (tbl, key, op, row)
    values (tg_table_name, k, tg_op, case when tg_op = 'DELETE' then null else r end);
    return case when tg_op = 'DELETE' then old else new end;
  end $$;`;

/**
 * Applies the migrations of `dir` to a fresh database and gives every row of the
 * rule tables that is not what its last declaration says, in words.
 */
async function undeclaredRules(db: Database, dir: string): Promise<string[]> {
  await db.exec(CAPTURE);
  const watched = new Set<string>();
  await applyMigrations(db, dir, {
    afterEach: async (file) => {
      await db.query('update rules_capture.proposals set file = $1 where file is null', [file]);
      for (const [table, key] of Object.entries(RULES)) {
        if (watched.has(table)) continue;
        const exists = await db.query<{ r: string | null }>('select to_regclass($1)::text as r', [
          `private.${table}`,
        ]);
        if (!exists.rows[0]?.r) continue;
        // Named to run after any other before-trigger, on the row as it will be written.
        await db.exec(`create trigger zzz_rules_capture before insert or delete on private.${table}
          for each row execute function rules_capture.note(${key.map((k) => `'${k}'`).join(', ')})`);
        watched.add(table);
      }
    },
  });
  const problems: string[] = [];
  for (const [table, key] of Object.entries(RULES)) {
    const defaults = new Map<string, unknown>();
    for (const c of (
      await db.query<{ name: string; def: string | null; type: string }>(
        `select column_name as name, column_default as def, format_type(a.atttypid, a.atttypmod) as type
           from information_schema.columns c
           join pg_attribute a on a.attrelid = ('private.' || c.table_name)::regclass and a.attname = c.column_name
          where c.table_schema = 'private' and c.table_name = $1`,
        [table],
      )
    ).rows) {
      const v = c.def
        ? (await db.query<{ v: unknown }>(`select to_jsonb((${c.def})::${c.type}) as v`)).rows[0]?.v
        : null;
      defaults.set(c.name, v ?? null);
    }
    const held = new Map(
      (
        await db.query<{ key: string; row: Record<string, unknown> }>(
          `select concat_ws(' ', ${key.map((k) => `t.${k}`).join(', ')}) as key, to_jsonb(t) as row
             from private.${table} t`,
        )
      ).rows.map((r) => [r.key, r.row]),
    );
    const last = new Map(
      (
        await db.query<{
          key: string;
          op: string;
          row: Record<string, unknown> | null;
          file: string;
        }>(
          `select distinct on (key) key, op, row, file from rules_capture.proposals
            where tbl = $1 order by key, seq desc`,
          [table],
        )
      ).rows.map((r) => [r.key, r]),
    );
    for (const [k, row] of held) {
      const declared = last.get(k);
      if (!declared || declared.op !== 'INSERT') {
        problems.push(`${table} ${k}: held but declared by no migration after the table's own`);
        continue;
      }
      for (const [column, value] of Object.entries(row)) {
        const said = column in declared.row! ? declared.row![column] : defaults.get(column);
        if (JSON.stringify(said) !== JSON.stringify(value))
          problems.push(
            `${table} ${k}: ${declared.file} declares ${column} ${JSON.stringify(said)}, ` +
              `the database holds ${JSON.stringify(value)}`,
          );
      }
    }
  }
  return problems.sort();
}

describe.each(TARGETS)('declared duty and transition rows on $name', ({ databaseUrl }) => {
  const opened: (() => Promise<void>)[] = [];
  const fresh = async () => {
    const { db, close } = await emptyDatabase(databaseUrl);
    opened.push(close);
    return db;
  };
  afterEach(async () => {
    for (const close of opened.splice(0)) await close();
  });

  /** The project's migrations, then one more. */
  const withMigration = async (name: string, sql: string) => {
    const dir = await migrationsWith(name, sql);
    opened.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  };

  it('every row is what its last migration declares', async () => {
    expect(await undeclaredRules(await fresh(), MIGRATIONS_DIR)).toEqual([]);
  });

  it.each([
    [
      'an insert of an existing duty that does nothing',
      'do_nothing',
      `insert into private.duties (action, any_staff, role_codes, refusal)
       values ('squawk.close', false, array['chief_mechanic'], 'Only the chief mechanic can close a defect')
       on conflict (action) do nothing;`,
      [
        'duties squawk.close: 29991231000000_do_nothing.sql declares refusal "Only the chief mechanic can close a defect", the database holds "Only a mechanic of the school can close a defect"',
        'duties squawk.close: 29991231000000_do_nothing.sql declares role_codes ["chief_mechanic"], the database holds ["chief_mechanic","mechanic"]',
      ],
    ],
    [
      'a declaration whose update leaves a column out',
      'partial_update',
      `insert into private.transitions (table_name, name, from_states, to_state, duty, change)
       values ('squawks', 'squawk.close', '{open}', 'closed', 'squawk.close', 'close_squawk')
       on conflict (table_name, name) do update set change = excluded.change;`,
      [
        'transitions squawks squawk.close: 29991231000000_partial_update.sql declares from_states ["open"], the database holds ["open","deferred"]',
      ],
    ],
    [
      'a duty patched by an update',
      'patched',
      `update private.duties set role_codes = role_codes || array['camo'] where action = 'squawk.close';`,
      [
        // Declared last by an earlier migration, whichever it is.
        'role_codes ["chief_mechanic","mechanic"], the database holds ["chief_mechanic","mechanic","camo"]',
      ],
    ],
  ])('fails on %s, naming the migration', async (_, name, sql, problems) => {
    expect(await undeclaredRules(await fresh(), await withMigration(name, sql))).toEqual(
      problems.map((p) => expect.stringContaining(p)),
    );
  });
});
