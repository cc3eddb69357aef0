// Fair admission to the database: every statement or transaction of a request
// waits for one of the engine's slots, and the slots go round the callers in turn
// rather than first come first served, so a caller who sends a hundred requests
// waits for their own, not everyone else for them. The turns share the engine's
// time, not its units: what a unit takes beyond a cheap read's time is charged
// to its caller (the charge halving each second), and a caller charged more
// than a quantum above the least charged caller waiting lets that one go first,
// so logins sending costly writes leave a login's cheap read the next turn
// rather than a place behind a round of theirs. Signed-in users are callers of
// their own; everything anonymous (sign-ins, refreshes, the publishable key
// alone) shares one caller, taking turns by address inside it, so a flood from
// many addresses is one caller among the users. A caller past its queue is
// answered 503 with Retry-After at once instead of waiting behind everyone.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Queryable } from './database.ts';

export interface AdmissionLimits {
  /** Statements or transactions at the engine at once. */
  slots: number;
  /** Of those, how many one caller may hold. */
  perCaller: number;
  /** Waiting units of one member of a caller (a user, or one address of the anonymous). */
  queuePerMember: number;
  /** Waiting units of one caller. */
  queuePerCaller: number;
  /** Waiting units in all. */
  queueTotal: number;
  /** The seconds a refused request is told to wait. */
  retryAfterSeconds: number;
  /** Engine time (ms) by which a caller may have used more than another and keep its turn. */
  quantumMs: number;
  /**
   * Engine time (ms) of a unit that is not charged: cheap reads take turns as
   * equals however many a caller sends; only what a unit takes beyond it counts.
   */
  freeMs: number;
}

export const DEFAULT_ADMISSION: AdmissionLimits = {
  slots: 1,
  perCaller: 1,
  queuePerMember: 64,
  queuePerCaller: 128,
  queueTotal: 1024,
  retryAfterSeconds: 1,
  quantumMs: 20,
  freeMs: 10,
};

/** Who a request counts as: a caller, and the member of it that sent the request. */
export interface Caller {
  caller: string;
  member: string;
}

/** The engine's queue is full for this caller: answered 503 with Retry-After. */
export class Busy extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super('The database is busy with other requests; try again shortly');
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

interface Group {
  running: number;
  waiting: number;
  /** Engine time (ms) charged to the caller, as of `at`; it halves each second. */
  used: number;
  at: number;
  /** Members in turn order, each with its waiting units in arrival order. */
  members: Map<string, (() => void)[]>;
}

interface RequestState extends Caller {
  /** Set once a unit of the request was let in: its later units wait, never refused. */
  admitted: boolean;
}

export class Admission {
  readonly limits: AdmissionLimits;
  #running = 0;
  #waiting = 0;
  /** Callers in turn order; one served moves to the back. */
  #groups = new Map<string, Group>();
  #request = new AsyncLocalStorage<RequestState>();
  #holding = new AsyncLocalStorage<boolean>();

  constructor(limits: Partial<AdmissionLimits> = {}) {
    this.limits = { ...DEFAULT_ADMISSION, ...limits };
  }

  /** Runs a request's handling as `who`: its database units are admitted as that caller's. */
  as<T>(who: Caller, fn: () => Promise<T>): Promise<T> {
    return this.#request.run({ ...who, admitted: false }, fn);
  }

  /**
   * Runs one unit of database work once a slot is free for its caller. With
   * `restarts` (the database's count of engine restarts), a unit that waited
   * while the engine was stopped and reopened is refused (Busy): the request is
   * answered 503 and tried again, rather than kept past the limit and the reopen.
   */
  async run<T>(fn: () => Promise<T>, restarts?: () => number): Promise<T> {
    // A unit inside a unit already holds its caller's slot.
    if (this.#holding.getStore()) return fn();
    const state = this.#request.getStore() ?? {
      caller: 'internal',
      member: 'internal',
      admitted: true,
    };
    const epoch = restarts?.();
    await this.#enter(state);
    const started = performance.now();
    try {
      if (restarts && restarts() !== epoch) throw new Busy(this.limits.retryAfterSeconds);
      return await this.#holding.run(true, fn);
    } finally {
      this.#leave(state.caller, performance.now() - started);
    }
  }

  #group(caller: string): Group {
    let g = this.#groups.get(caller);
    if (!g) {
      const kept = this.#kept.get(caller);
      this.#kept.delete(caller);
      g = { running: 0, waiting: 0, used: 0, at: performance.now(), members: new Map(), ...kept };
      this.#groups.set(caller, g);
    }
    return g;
  }

  /**
   * The charges of callers gone idle: a caller sending one costly write after
   * another is idle between them, and keeps its charge over the pause.
   */
  #kept = new Map<string, { used: number; at: number }>();

  #enter(state: RequestState): Promise<void> {
    const l = this.limits;
    const g = this.#group(state.caller);
    if (this.#running < l.slots && g.running < l.perCaller && g.waiting === 0) {
      this.#running++;
      g.running++;
      this.#groups.delete(state.caller);
      this.#groups.set(state.caller, g);
      state.admitted = true;
      return Promise.resolve();
    }
    const queue = g.members.get(state.member) ?? [];
    if (
      !state.admitted &&
      (queue.length >= l.queuePerMember ||
        g.waiting >= l.queuePerCaller ||
        this.#waiting >= l.queueTotal)
    ) {
      if (g.running === 0 && g.waiting === 0) this.#groups.delete(state.caller);
      return Promise.reject(new Busy(l.retryAfterSeconds));
    }
    return new Promise<void>((resolve) => {
      queue.push(() => {
        state.admitted = true;
        resolve();
      });
      g.members.set(state.member, queue);
      g.waiting++;
      this.#waiting++;
    });
  }

  #leave(caller: string, ms: number) {
    const g = this.#groups.get(caller);
    this.#running--;
    if (g) {
      g.running--;
      g.used = charge(g) + Math.max(0, ms - this.limits.freeMs);
      g.at = performance.now();
      // Served: the caller's next turn comes after everyone else waiting.
      this.#groups.delete(caller);
      if (g.running > 0 || g.waiting > 0) this.#groups.set(caller, g);
      else if (g.used >= 0.5) {
        this.#kept.set(caller, { used: g.used, at: g.at });
        if (this.#kept.size > 4096) this.#forget();
      }
    }
    this.#dispatch();
  }

  /** Drops the kept charges that have halved away. */
  #forget() {
    for (const [caller, k] of this.#kept) if (charge(k) < 0.5) this.#kept.delete(caller);
  }

  /**
   * Hands free slots to waiting units: to the first caller in turn, unless it
   * was charged more than a quantum beyond the least charged caller waiting.
   */
  #dispatch() {
    const l = this.limits;
    while (this.#running < l.slots && this.#waiting > 0) {
      const ready = [...this.#groups].filter(([, g]) => g.waiting > 0 && g.running < l.perCaller);
      if (!ready.length) return;
      const least = Math.min(...ready.map(([, g]) => charge(g)));
      const next = ready.find(([, g]) => charge(g) <= least + l.quantumMs) as [string, Group];
      const [caller, g] = next;
      const [member, queue] = g.members.entries().next().value as [string, (() => void)[]];
      const start = queue.shift() as () => void;
      // The member goes to the back of its caller's turn, the caller to the back of all.
      g.members.delete(member);
      if (queue.length) g.members.set(member, queue);
      this.#groups.delete(caller);
      this.#groups.set(caller, g);
      g.waiting--;
      this.#waiting--;
      g.running++;
      this.#running++;
      start();
    }
  }
}

/** A charge as of now: it halves each second. */
function charge(c: { used: number; at: number }): number {
  return c.used * 2 ** ((c.at - performance.now()) / 1000);
}

/** `db` with every statement and transaction admitted through `admission`. */
export function admitted(db: Database, admission: Admission): Database {
  const restarts = db.restarts?.bind(db);
  return {
    kind: db.kind,
    query: <T>(sql: string, params?: unknown[]) =>
      admission.run(() => db.query<T>(sql, params), restarts),
    exec: (sql: string) => admission.run(() => db.exec(sql), restarts),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      admission.run(() => db.transaction(fn), restarts),
    readOnly: <T>(fn: (tx: Queryable) => Promise<T>) =>
      admission.run(() => db.readOnly(fn), restarts),
    ...(restarts ? { restarts } : {}),
    listen: (channel, onNotify, onLost) => db.listen(channel, onNotify, onLost),
    close: () => db.close(),
  };
}
