// The REST layer's settings kept in the database, as a project keeps them for
// its REST server: `alter role authenticator set pgrst.db_max_rows = '100'`.
// They are read at start and again on `notify pgrst, 'reload config'`; the
// backend's own options (from its environment) override them.
import type { Queryable } from '../database.ts';

export interface RestSettings {
  /** Aggregates in select (count(), sum(), …). */
  aggregates: boolean;
  /** `Accept: application/vnd.pgrst.plan` answers the statement's plan. */
  plan: boolean;
  /** The most rows a read answers, whatever limit it asks for; null for no cap. */
  maxRows: number | null;
  /** The schemas served, the first being the default. */
  schemas: string[];
}

export const DEFAULT_SETTINGS: RestSettings = {
  aggregates: false,
  plan: false,
  maxRows: null,
  schemas: ['public'],
};

const flag = (v: string) => ['true', 'on', 'yes', '1'].includes(v.trim().toLowerCase());

/**
 * The `pgrst.*` settings of the authenticator role: those for every database,
 * then those for this one, which win as they do in Postgres. A value that does
 * not parse leaves the setting at its default and is reported through `warn`.
 */
export async function loadDbSettings(
  db: Queryable,
  warn: (line: string) => void = () => {},
): Promise<Partial<RestSettings>> {
  const r = await db.query<{ setting: string }>(
    `select unnest(s.setconfig) as setting
       from pg_db_role_setting s
       join pg_roles r on r.oid = s.setrole
      where r.rolname = 'authenticator'
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase`,
  );
  const out: Partial<RestSettings> = {};
  for (const { setting } of r.rows) {
    const eq = setting.indexOf('=');
    const name = setting.slice(0, eq);
    const value = setting.slice(eq + 1);
    if (name === 'pgrst.db_aggregates_enabled') out.aggregates = flag(value);
    else if (name === 'pgrst.db_plan_enabled') out.plan = flag(value);
    else if (name === 'pgrst.db_max_rows') {
      if (value.trim() === '') out.maxRows = null;
      else if (/^\s*\d{1,15}\s*$/.test(value)) out.maxRows = Number(value);
      else warn(`pgrst.db_max_rows is not a number of rows: ${value}`);
    } else if (name === 'pgrst.db_schemas') {
      const schemas = value
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean);
      if (schemas.length) out.schemas = schemas;
    }
  }
  return out;
}
