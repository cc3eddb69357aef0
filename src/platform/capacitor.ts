// The real services. In a browser the storage, network, device and app-state
// services are the web's own, written here, so a first load carries no plugin
// runtime; in the native shell every service goes to its Capacitor plugin, whose
// module (`./plugins`) is loaded on first use, as are the plugins the web also
// answers through (push, haptics, the alert).
import { createStore, del, get, set } from 'idb-keyval';
import type { Plugins } from './plugins';
import type {
  AppService,
  AppStateService,
  DeviceService,
  KeyValueStore,
  MotionService,
  NetworkService,
  NetworkStatus,
  PlatformServices,
} from './types';

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The native shell's platform ('android', 'ios' or a custom one), read from the
 * bridge the shell puts on the page before the app starts; null in a browser.
 */
export function nativeShell(
  win: ShellWindow | undefined = globalThis as ShellWindow,
): string | null {
  if (!win) return null;
  const platform = win.CapacitorCustomPlatform
    ? win.CapacitorCustomPlatform.name
    : win.androidBridge
      ? 'android'
      : win.webkit?.messageHandlers?.bridge
        ? 'ios'
        : 'web';
  return platform === 'web' ? null : platform;
}

let loading: Promise<Plugins> | null = null;
function loadPlugins(): Promise<Plugins> {
  loading ??= import('./plugins').then((m) => m.plugins);
  // A failed load is tried again on the next call.
  loading.catch(() => (loading = null));
  return loading;
}
const withPlugins = <R>(use: (p: Plugins) => Promise<R>): Promise<R> => loadPlugins().then(use);

/** A subscription to a plugin service's events, started once the plugins are loaded. */
function followLater(subscribe: (p: Plugins) => () => void): () => void {
  let ended = false;
  let end: (() => void) | null = null;
  void loadPlugins().then((p) => {
    if (!ended) end = subscribe(p);
  });
  return () => {
    ended = true;
    end?.();
  };
}

type AnyMethod = (...args: never[]) => Promise<unknown>;
/** A plugin service whose calls wait for the plugins' module, then go to it. */
function forward<K extends keyof Plugins>(name: K, methods: (keyof Plugins[K])[]): Plugins[K] {
  return Object.fromEntries(
    methods.map((m) => [
      m,
      (...args: never[]) => withPlugins((p) => (p[name][m] as AnyMethod)(...args)),
    ]),
  ) as unknown as Plugins[K];
}
const STORE_METHODS = ['getItem', 'setItem', 'removeItem'] as const;

// ---- the web's own services ----------------------------------------------------
// The keys are those the plugins' web implementations used, so a browser keeps its
// identifier and stored session across the change.

const WEB_PREFIX = 'CapacitorStorage.';
const webPreferences: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(WEB_PREFIX + key),
  setItem: async (key, value) => window.localStorage.setItem(WEB_PREFIX + key, value),
  removeItem: async (key) => window.localStorage.removeItem(WEB_PREFIX + key),
};

const uuid4 = () =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
        const r = (Math.random() * 16) | 0;
        return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
      });

/** The device model a browser's user agent names ("Pixel 7", "iPhone", "X11"). */
export function modelFromUserAgent(ua: string): string | undefined {
  const start = ua.indexOf('(') + 1;
  if (start === 0) return undefined;
  const gecko = ua.indexOf(') Gecko');
  const end = gecko !== -1 ? gecko : ua.indexOf(') AppleWebKit');
  const fields = ua.substring(start, end === -1 ? undefined : end);
  if (ua.includes('Android'))
    return fields.replace('; wv', '').split('; ').pop()?.split(' Build')[0];
  return fields.split('; ')[0];
}

const webDevice: DeviceService = {
  async getId() {
    const storage = typeof window !== 'undefined' ? window.localStorage : undefined;
    if (!storage) return uuid4();
    let id = storage.getItem('_capuid');
    if (!id) {
      id = uuid4();
      storage.setItem('_capuid', id);
    }
    return id;
  },
  async getInfo() {
    return {
      model: modelFromUserAgent(navigator.userAgent),
      manufacturer: navigator.vendor,
      platform: 'web',
    };
  },
  isNative: () => false,
  platformName: () => 'web',
};

type Connection = { type?: string; effectiveType?: string };
/** The kind of connection the browser reports, in the services' words. */
export function connectionType(connection: Connection | undefined): string {
  const type = connection ? (connection.type ?? connection.effectiveType) : undefined;
  switch (type) {
    case 'bluetooth':
    case 'cellular':
    case 'slow-2g':
    case '2g':
    case '3g':
      return 'cellular';
    case 'ethernet':
    case 'wifi':
    case 'wimax':
    case '4g':
      return 'wifi';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

const webStatus = (connected: boolean): NetworkStatus => ({
  connected,
  connectionType: connected
    ? connectionType((navigator as Navigator & { connection?: Connection }).connection)
    : 'none',
});

const webNetwork: NetworkService = {
  getStatus: async () => webStatus(navigator.onLine),
  onChange(listener) {
    const online = () => listener(webStatus(true));
    const offline = () => listener(webStatus(false));
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

const isPageActive = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** On the web, foreground and background are the page's visibility. */
const webAppState: AppStateService = {
  isActive: isPageActive,
  onChange(listener) {
    const onVisibility = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

/**
 * IndexedDB through one small object store of its own (the web's kept read cache),
 * opened on first use; where the browser has no IndexedDB nothing is kept.
 */
function indexedDbStore(): KeyValueStore {
  let store: ReturnType<typeof createStore> | null = null;
  const open = () => {
    if (typeof indexedDB === 'undefined') return null;
    store ??= createStore('orvane-staff-cache', 'entries');
    return store;
  };
  return {
    async getItem(key) {
      const s = open();
      return s ? ((await get<string>(key, s)) ?? null) : null;
    },
    async setItem(key, value) {
      const s = open();
      if (s) await set(key, value, s);
    },
    async removeItem(key) {
      const s = open();
      if (s) await del(key, s);
    },
  };
}

const app: AppService = {
  reload: () => window.location.reload(),
  async registerStatusBar() {
    // Loading the module registers the plugin with the native bridge. A browser has
    // no status bar: its start does not fetch and run the plugin's chunks for nothing.
    if (!nativeShell()) return;
    await import('@capacitor/status-bar');
  },
};

const motion: MotionService = {
  prefersReducedMotion: () =>
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  requestFrame: (cb) => window.requestAnimationFrame(cb),
  cancelFrame: (h) => window.cancelAnimationFrame(h),
  now: () => performance.now(),
};

// ---- the native shell's services, through the plugins ----------------------------

function nativeServices(platform: string) {
  const preferences = forward('preferences', [...STORE_METHODS]);
  return {
    device: {
      ...forward('device', ['getId', 'getInfo']),
      isNative: () => true,
      platformName: () => platform,
    },
    preferences,
    // The session holds a refresh token, so natively it goes to the Keychain / Keystore.
    sessionStorage: forward('secureStorage', [...STORE_METHODS]),
    cacheStorage: preferences,
    network: {
      ...forward('network', ['getStatus']),
      onChange: (listener) => followLater((p) => p.network.onChange(listener)),
    },
    appState: {
      isActive: isPageActive,
      onChange: (listener) => followLater((p) => p.appState.onChange(listener)),
    },
  } satisfies Partial<PlatformServices>;
}

export function createCapacitorServices(): PlatformServices {
  const shell = nativeShell();
  const own = shell
    ? nativeServices(shell)
    : {
        device: webDevice,
        preferences: webPreferences,
        sessionStorage: webPreferences,
        cacheStorage: indexedDbStore(),
        network: webNetwork,
        appState: webAppState,
      };
  return {
    ...own,
    push: forward('push', [
      'checkPermission',
      'requestPermission',
      'register',
      'onRegistration',
      'onRegistrationError',
      'onNotificationAction',
    ]),
    haptics: forward('haptics', ['impact', 'notification']),
    app,
    motion,
    dialog: forward('dialog', ['alert']),
  };
}
