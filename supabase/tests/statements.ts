// A SQL file as the platform's CLI runs it: cut into top-level statements, every
// one of them prepared (parsed and described by the server, not run) before any
// is executed. A statement that names an object an earlier statement of the same
// file makes fails here as it fails there ("relation … does not exist").
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/**
 * The top-level statements of a SQL text, without the empty ones. Quotes, quoted
 * identifiers, dollar-quoted bodies and comments are kept whole, so a `DO` block
 * or a function body is one statement.
 */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  const push = (end: number) => {
    const text = sql.slice(start, end).trim();
    if (stripComments(text).trim() !== '') out.push(text);
  };
  while (i < sql.length) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (c === '/' && next === '*') {
      // Block comments nest in Postgres.
      let depth = 1;
      i += 2;
      while (i < sql.length && depth > 0) {
        if (sql.startsWith('/*', i) || sql.startsWith('*/', i)) {
          depth += sql[i] === '/' ? 1 : -1;
          i += 2;
        } else i += 1;
      }
    } else if (c === "'" || c === '"') {
      // A doubled quote inside is part of the text; E'…' strings may escape with \.
      const escapes = c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/\w/.test(sql[i - 2] ?? '');
      i += 1;
      while (i < sql.length) {
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === c && sql[i + 1] === c) i += 2;
        else if (sql[i] === c) break;
        else i += 1;
      }
      i += 1;
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        i = end < 0 ? sql.length : end + tag.length;
      } else i += 1;
    } else if (c === ';') {
      push(i);
      i += 1;
      start = i;
    } else i += 1;
  }
  push(sql.length);
  return out;
}

function stripComments(text: string): string {
  return text.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
}

/** One session that can prepare a statement without running it, and run one. */
export interface PreparingSession {
  prepare(sql: string): Promise<void>;
  execute(sql: string): Promise<void>;
}

export function pgliteSession(db: PGlite): PreparingSession {
  return {
    // Parse and Describe, no Execute.
    prepare: async (sql) => {
      await db.describeQuery(sql);
    },
    execute: async (sql) => {
      await db.exec(sql);
    },
  };
}

/**
 * The extended protocol's Parse, Describe and Sync for one statement, answered
 * by the server with its parse analysis, the way the CLI's driver prepares.
 */
class ParseOnly {
  callback?: (error: Error | null) => void;
  private failed = false;
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  submit(connection: {
    parse(q: { text: string; types: number[] }): void;
    describe(m: { type: 'S' }): void;
    sync(): void;
  }) {
    connection.parse({ text: this.text, types: [] });
    connection.describe({ type: 'S' });
    connection.sync();
  }
  handleError(error: Error) {
    this.failed = true;
    this.callback?.(error);
  }
  handleReadyForQuery() {
    if (!this.failed) this.callback?.(null);
  }
  handleRowDescription() {}
  handleDataRow() {}
  handleCommandComplete() {}
  handleEmptyQuery() {}
  handlePortalSuspended() {}
}

export function postgresSession(client: pg.Client): PreparingSession {
  return {
    prepare: (sql) =>
      new Promise<void>((resolve, reject) => {
        const q = new ParseOnly(sql);
        q.callback = (error) => (error ? reject(error) : resolve());
        client.query(q as unknown as pg.QueryConfig);
      }),
    execute: async (sql) => {
      await client.query(sql);
    },
  };
}

/**
 * Loads the files as the CLI does: per file, every statement prepared first,
 * then all of them run in order. Throws with the file and the statement's start
 * when one does not prepare.
 */
export async function loadPrepared(
  session: PreparingSession,
  files: ReadonlyArray<{ name: string; sql: string }>,
): Promise<void> {
  for (const file of files) {
    const statements = splitStatements(file.sql);
    for (const statement of statements) {
      try {
        await session.prepare(statement);
      } catch (error) {
        const head = statement.replace(/\s+/g, ' ').slice(0, 80);
        throw new Error(
          `${file.name}: does not prepare: ${(error as Error).message} (at "${head}")`,
          { cause: error },
        );
      }
    }
    for (const statement of statements) await session.execute(statement);
  }
}
