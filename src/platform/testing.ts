// Hand-written doubles of the device services, for tests and for running the app
// against scripted device behaviour.
import type {
  AppStateService,
  DeviceInfo,
  DialogService,
  HapticsService,
  KeyValueStore,
  MotionService,
  NetworkService,
  NetworkStatus,
  PermissionState,
  PlatformServices,
  PushNotificationData,
  PushService,
} from './types';

/**
 * The returned `entries` is the very map the methods use, so a test can seed or check stored
 * values without awaiting, and a change made there is seen by the next getItem.
 */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // `??` and not `||`: a stored empty string comes back as '', and null is left for a missing
    // key.
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    removeItem: async (key) => void entries.delete(key),
  };
}

/**
 * `native` and the platform name are set apart from each other: `{ native: true }` alone still
 * reports 'web', so a native phone needs `info: { platform: 'ios' }` as well.
 */
export function createFakeDevice(
  options: { id?: string; info?: Partial<DeviceInfo>; native?: boolean } = {},
) {
  const info: DeviceInfo = { platform: 'web', ...options.info };
  return {
    getId: async () => options.id ?? 'device-1',
    getInfo: async () => info,
    isNative: () => options.native ?? false,
    platformName: () => info.platform,
  };
}

/**
 * Pass null to script a slow device: getStatus then stays unanswered until `answer` is called.
 * Leaving the argument out gives the online default instead.
 */
export function createFakeNetwork(
  initial: NetworkStatus | null = { connected: true, connectionType: 'wifi' },
) {
  const listeners = new Set<(s: NetworkStatus) => void>();
  let status = initial;
  let pending: Array<(s: NetworkStatus) => void> = [];
  const service: NetworkService & {
    emit(s: NetworkStatus): void;
    listenerCount(): number;
    /** Answers getStatus calls that were made while the status was null. */
    answer(s: NetworkStatus): void;
  } = {
    getStatus: () =>
      status
        ? Promise.resolve(status)
        : new Promise<NetworkStatus>((resolve) => pending.push(resolve)),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(s) {
      status = s;
      // Runs over a copy, so a listener that subscribes another one during the round does not get
      // it called in the same round.
      for (const l of [...listeners]) l(s);
    },
    listenerCount: () => listeners.size,
    // Settles the waiting getStatus calls without telling the onChange listeners; `emit` does the
    // reverse. Both store the status, so later getStatus calls resolve at once.
    answer(s) {
      status = s;
      const waiting = pending;
      pending = [];
      for (const resolve of waiting) resolve(s);
    },
  };
  return service;
}

/** The app's foreground state, changed by the test with `emit`. */
export function createFakeAppState(active = true) {
  const listeners = new Set<(active: boolean) => void>();
  let state = active;
  const service: AppStateService & { emit(active: boolean): void; listenerCount(): number } = {
    isActive: () => state,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(next) {
      // Stored before the listeners run, so one that asks isActive() already gets the new value.
      state = next;
      for (const l of [...listeners]) l(next);
    },
    listenerCount: () => listeners.size,
  };
  return service;
}

/**
 * Calls are kept in order as 'impact:heavy' or 'notification:warning', and are recorded before the
 * returned promise settles, so a test need not await them.
 */
export function createFakeHaptics(): HapticsService & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    impact: async (kind) => void calls.push(`impact:${kind}`),
    notification: async (kind) => void calls.push(`notification:${kind}`),
  };
}

export function createFakePush(permission: PermissionState = 'granted') {
  const registration = new Set<(token: string) => void>();
  const registrationError = new Set<(e: unknown) => void>();
  const action = new Set<(d: PushNotificationData) => void>();
  // Builds the subscribe method for one listener set. The listener is in the set as soon as the
  // method is called, but the function that removes it comes only with the awaited promise.
  const add =
    <T>(set: Set<T>) =>
    async (listener: T) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
  let state = permission;
  const service: PushService & {
    permission: PermissionState;
    registered: number;
    requested: number;
    emitToken(token: string): void;
    emitError(e: unknown): void;
    emitAction(data: PushNotificationData): void;
    listenerCount(): number;
  } = {
    // An accessor over `state`, so that assigning `permission` in a test changes what
    // checkPermission and requestPermission answer next.
    get permission() {
      return state;
    },
    set permission(p) {
      state = p;
    },
    registered: 0,
    requested: 0,
    checkPermission: async () => state,
    async requestPermission() {
      service.requested += 1;
      // Only an undecided permission turns into 'granted'; 'denied' stays denied however often it
      // is requested.
      if (state === 'prompt' || state === 'prompt-with-rationale') state = 'granted';
      return state;
    },
    async register() {
      // Only counts. No token follows by itself: the test sends one with emitToken.
      service.registered += 1;
    },
    onRegistration: add(registration),
    onRegistrationError: add(registrationError),
    onNotificationAction: add(action),
    emitToken: (t) => registration.forEach((l) => l(t)),
    emitError: (e) => registrationError.forEach((l) => l(e)),
    emitAction: (d) => action.forEach((l) => l(d)),
    listenerCount: () => registration.size + registrationError.size + action.size,
  };
  return service;
}

export function createFakeMotion(options: { reducedMotion?: boolean } = {}) {
  let nextHandle = 1;
  const frames = new Map<number, (t: number) => void>();
  let clock = 0;
  const motion: MotionService & {
    reducedMotion: boolean;
    pendingFrames(): number;
    /** Advances the clock by `ms` and runs the frames that were pending. */
    frame(ms: number): void;
    requested: number;
  } = {
    reducedMotion: options.reducedMotion ?? false,
    requested: 0,
    prefersReducedMotion: () => motion.reducedMotion,
    requestFrame(cb) {
      motion.requested += 1;
      // Handles start at 1 and are not reused, so a stale handle cannot cancel a later frame.
      const h = nextHandle++;
      frames.set(h, cb);
      return h;
    },
    cancelFrame: (h) => void frames.delete(h),
    now: () => clock,
    pendingFrames: () => frames.size,
    frame(ms) {
      clock += ms;
      const due = [...frames.values()];
      // Cleared before the callbacks run, so a frame requested inside a callback waits for the
      // next call. An animation loop driven by two frame(16) calls therefore gets the times 16 and
      // 32, one step each.
      frames.clear();
      for (const cb of due) cb(clock);
    },
  };
  return motion;
}

/** Records every modal message instead of showing it. */
export function createFakeDialog(): DialogService & { messages: string[] } {
  const messages: string[] = [];
  return {
    messages,
    // Resolves at once, as if the message were dismissed immediately; the title is not recorded.
    async alert(message) {
      messages.push(message);
    },
  };
}

/** A complete set of doubles: a web device, online, memory storage, granted push. */
export function createFakePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  // One store serves both preferences and the session, so a key written through one is read
  // through the other. Overriding `preferences` alone leaves sessionStorage on this store.
  const preferences = createMemoryStore();
  return {
    device: createFakeDevice(),
    preferences,
    sessionStorage: preferences,
    cacheStorage: createMemoryStore(),
    network: createFakeNetwork(),
    appState: createFakeAppState(),
    push: createFakePush(),
    haptics: createFakeHaptics(),
    app: { reload: () => undefined, registerStatusBar: async () => undefined },
    motion: createFakeMotion({ reducedMotion: true }),
    dialog: createFakeDialog(),
    ...overrides,
  };
}
