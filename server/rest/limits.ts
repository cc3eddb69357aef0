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
}

export const DEFAULT_LIMITS: RestLimits = {
  embedDepth: 6,
  nestedRows: 50_000,
  answerBytes: 16 * 1024 * 1024,
  bodyDepth: 64,
};
