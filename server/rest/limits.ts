// The caps that keep any one REST request short.

/**
 * Caps that keep any one request short. PGlite runs one statement at a time and
 * cannot cancel it, so these (not the statement timeout) bound what a request
 * may cost there; on PostgreSQL the statement timeout stands behind them.
 */
export interface RestLimits {
  /** Embeds inside embeds, counted from the top level (`a(b(c))` is 3). */
  embedDepth: number;
  /** Rows of embeds nested under a one-to-many embed, over the whole request. */
  nestedRows: number;
  /** Bytes of one JSON answer. */
  answerBytes: number;
  /** Levels of nesting in a JSON body. */
  bodyDepth: number;
  /** Rows one insert may write (0: as many as the body holds). */
  writeRows: number;
}

export const DEFAULT_LIMITS: RestLimits = {
  embedDepth: 6,
  nestedRows: 50_000,
  answerBytes: 16 * 1024 * 1024,
  bodyDepth: 64,
  writeRows: 0,
};

/**
 * On PGlite one request holds the only engine for as long as it runs, so an
 * insert writes at most 500 rows (a few hundred milliseconds with the triggers
 * and audit of a busy table); larger batches are sent in parts.
 */
export const PGLITE_LIMITS: Partial<RestLimits> = { writeRows: 500 };
