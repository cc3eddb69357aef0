// The local backend's stand-in for the platform's database webhooks and cron:
// it calls the notify function in-process when the database has queued events
// (right after a write through the API, and by a short poll for writes made
// any other way) and runs its scheduled check every minute. The same watch
// sends pushes whose retry is due. The feed's rows are written by runs of their
// own, one after another, that send nothing; the runs that send may overlap, so
// a push service that hangs holds neither the feed nor the other pushes. Its first run after start() also takes back
// the pushes a previous process held when it stopped (this backend is the one
// sender of its database), so they go out at once. Off until start(); the
// tests start it, or call runQueued() / runSchedule(), when they need it.

export interface NotifySummary {
  status: number;
  raised?: number;
  events?: number;
  notifications?: number;
  pushes?: number;
  without_device?: number;
  devices?: number;
  sent?: number;
  gone?: number;
  failed?: number;
  unsent?: number;
  recovered?: number;
  retrying?: number;
  given_up?: number;
  hastened?: number;
  failures?: string[];
  error?: string;
}

export interface EventRunnerOptions {
  /** Calls the notify function with this body as the service role. */
  call(body: Record<string, unknown>): Promise<Response>;
  /** Whether the database holds queued events not yet handled, or pushes due. */
  pending(): Promise<boolean>;
  log(line: string): void;
  /** The scheduled check's period (default one minute). */
  tickMs?: number;
  /** How often the queue is looked at for writes made outside the API (default 2 s). */
  pollMs?: number;
}

/** Push runs in flight at once: each holds different deliveries, so they may overlap. */
const PUSH_RUNS = 4;

export class EventRunner {
  readonly #o: EventRunnerOptions;
  /** The feed's runs, one after another: they never wait for a push run. */
  #feed: Promise<unknown> = Promise.resolve();
  #feedKicked = false;
  /** Push runs in flight, and those waiting for a place (one per kind of body). */
  #pushing = new Set<Promise<unknown>>();
  #waiting = new Map<string, { body: Record<string, unknown>; run: Promise<NotifySummary> }>();
  #start: (() => void)[] = [];
  #timers: ReturnType<typeof setInterval>[] = [];
  #started = false;

  constructor(options: EventRunnerOptions) {
    this.#o = options;
  }

  get started(): boolean {
    return this.#started;
  }

  /**
   * Starts the scheduled check (at once, with the pushes a stopped process held,
   * then every tickMs) and the queue watch.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const tick = setInterval(() => void this.runSchedule(), this.#o.tickMs ?? 60_000);
    const poll = setInterval(() => {
      void this.#o.pending().then(
        (p) => (p ? this.#feedThenPush() : undefined),
        () => undefined,
      );
    }, this.#o.pollMs ?? 2_000);
    for (const t of [tick, poll]) t.unref?.();
    this.#timers = [tick, poll];
    void this.#push({ schedule: true, recover: true });
  }

  /** Stops the timers and waits for the runs in progress. */
  async stop(): Promise<void> {
    this.#started = false;
    for (const t of this.#timers) clearInterval(t);
    this.#timers = [];
    for (;;) {
      const running = [
        this.#feed,
        ...this.#pushing,
        ...[...this.#waiting.values()].map((w) => w.run),
      ];
      await Promise.all(running.map((r) => r.catch(() => {})));
      if (!this.#pushing.size && !this.#waiting.size) return;
    }
  }

  /** After a write through the API: its feed rows, then its pushes, soon (only once started). */
  kick(): void {
    if (!this.#started || this.#feedKicked) return;
    this.#feedKicked = true;
    setTimeout(() => {
      this.#feedKicked = false;
      this.#feedThenPush();
    }, 0);
  }

  /** Writes the feed's rows of what is queued, sending nothing. */
  runFeed(): Promise<NotifySummary> {
    const next = this.#feed.then(() => this.#call({ pushes: false }));
    this.#feed = next;
    return next;
  }

  /** Writes the feed's rows and sends the pushes due. */
  runQueued(): Promise<NotifySummary> {
    return this.#push({});
  }

  runSchedule(): Promise<NotifySummary> {
    return this.#push({ schedule: true });
  }

  #feedThenPush(): void {
    void this.runFeed().then(() => this.#push({}));
  }

  /**
   * A run that sends: at once while fewer than PUSH_RUNS are in flight, else
   * after one of them, sharing the place of a like run already waiting.
   */
  #push(body: Record<string, unknown>): Promise<NotifySummary> {
    const key = JSON.stringify(body);
    const waiting = this.#waiting.get(key);
    if (waiting) return waiting.run;
    if (this.#pushing.size < PUSH_RUNS) return this.#launch(body);
    let go!: () => void;
    const ready = new Promise<void>((resolve) => (go = resolve));
    const run = ready.then(() => {
      this.#waiting.delete(key);
      return this.#launch(body);
    });
    this.#waiting.set(key, { body, run });
    this.#start.push(go);
    return run;
  }

  #launch(body: Record<string, unknown>): Promise<NotifySummary> {
    const run = this.#call(body).then((summary) => {
      // Deliveries that waited for a service that answered again go out now.
      if (summary.hastened && this.#started) void this.#push({});
      return summary;
    });
    this.#pushing.add(run);
    void run.finally(() => {
      this.#pushing.delete(run);
      this.#start.shift()?.();
    });
    return run;
  }

  async #call(body: Record<string, unknown>): Promise<NotifySummary> {
    try {
      const response = await this.#o.call(body);
      const answer = (await response.json().catch(() => ({}))) as Omit<NotifySummary, 'status'>;
      const summary: NotifySummary = { status: response.status, ...answer };
      this.#report(summary);
      return summary;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.#o.log(`notify failed: ${error}`);
      return { status: 500, error };
    }
  }

  #report(s: NotifySummary): void {
    if (s.status !== 200) {
      this.#o.log(`notify failed (HTTP ${s.status}): ${s.error ?? 'no reason given'}`);
      return;
    }
    if (!s.events && !s.pushes && !s.raised && !s.recovered) return;
    const parts = [
      `${s.events ?? 0} event${s.events === 1 ? '' : 's'}`,
      `${s.notifications ?? 0} notification${s.notifications === 1 ? '' : 's'}`,
      `${s.pushes ?? 0} push${s.pushes === 1 ? '' : 'es'} to ${s.devices ?? 0} device${s.devices === 1 ? '' : 's'} (${s.sent ?? 0} sent, ${s.gone ?? 0} gone, ${s.failed ?? 0} failed, ${s.unsent ?? 0} without a sender)`,
      `${s.without_device ?? 0} ${s.without_device === 1 ? 'person' : 'people'} without a device`,
    ];
    if (s.recovered) parts.push(`${s.recovered} held by a stopped run taken back`);
    if (s.retrying) parts.push(`${s.retrying} to retry`);
    if (s.given_up) parts.push(`${s.given_up} given up`);
    const why = s.failures?.length ? `; failures: ${s.failures.join(', ')}` : '';
    this.#o.log(`notify: ${parts.join(', ')}${why}`);
  }
}
