// The real services, backed by the Capacitor plugins. Each plugin brings its own
// web implementation, loaded on first use; where a call cannot work in a browser
// the adapter answers the way the web would.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Dialog } from '@capacitor/dialog';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
// The plugin's name ends in "app"; it is not the app shell.
// eslint-disable-next-line no-restricted-imports
import { App as CapacitorApp } from '@capacitor/app';
import { createStore, del, get, set } from 'idb-keyval';
// The web implementations a start needs at once (the stored session, the network
// status, the device record) are bundled with the app rather than loaded on first
// use, which cost a sequential round trip before the session could be read.
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/device/dist/esm/web.js';
import type {
  AppService,
  AppStateService,
  DeviceService,
  DialogService,
  HapticsService,
  KeyValueStore,
  MotionService,
  NetworkService,
  PlatformServices,
  PushService,
} from './types';

const device: DeviceService = {
  async getId() {
    return (await Device.getId()).identifier;
  },
  async getInfo() {
    const info = await Device.getInfo();
    return {
      name: info.name,
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.platform,
    };
  },
  isNative: () => Capacitor.isNativePlatform(),
  platformName: () => Capacitor.getPlatform(),
};

const preferences: KeyValueStore = {
  async getItem(key) {
    return (await Preferences.get({ key })).value;
  },
  async setItem(key, value) {
    await Preferences.set({ key, value });
  },
  async removeItem(key) {
    await Preferences.remove({ key });
  },
};

// The session holds a refresh token, so natively it goes to the Keychain / Keystore.
const secureStorage: KeyValueStore = {
  getItem: (key) => SecureStorage.getItem(key),
  setItem: (key, value) => SecureStorage.setItem(key, value),
  removeItem: (key) => SecureStorage.removeItem(key),
};

/**
 * A plugin listener as a plain subscription: the plugin hands its handle back
 * later, so an end asked for before then removes the handle when it comes, and no
 * event reaches the listener after the end (`live()` is false).
 */
function followPlugin(
  add: (live: () => boolean) => Promise<{ remove(): Promise<void> }>,
): () => void {
  let removed = false;
  let remove: (() => void) | null = null;
  void add(() => !removed).then((handle) => {
    remove = () => void handle.remove();
    if (removed) remove();
  });
  return () => {
    removed = true;
    remove?.();
  };
}

const network: NetworkService = {
  async getStatus() {
    const s = await Network.getStatus();
    return { connected: s.connected, connectionType: s.connectionType };
  },
  onChange: (listener) =>
    followPlugin((live) =>
      Network.addListener('networkStatusChange', (s) => {
        if (live()) listener({ connected: s.connected, connectionType: s.connectionType });
      }),
    ),
};

const unsubscribe = (handle: { remove: () => Promise<void> }) => () => void handle.remove();

const push: PushService = {
  async checkPermission() {
    return (await PushNotifications.checkPermissions()).receive;
  },
  async requestPermission() {
    return (await PushNotifications.requestPermissions()).receive;
  },
  register: () => PushNotifications.register(),
  async onRegistration(listener) {
    return unsubscribe(
      await PushNotifications.addListener('registration', (t) => listener(t.value)),
    );
  },
  async onRegistrationError(listener) {
    return unsubscribe(
      await PushNotifications.addListener('registrationError', (e) => listener(e)),
    );
  },
  async onNotificationAction(listener) {
    return unsubscribe(
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listener((action.notification.data ?? {}) as Record<string, unknown>),
      ),
    );
  },
};

const IMPACT = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
} as const;
const NOTIFY = {
  success: NotificationType.Success,
  warning: NotificationType.Warning,
  error: NotificationType.Error,
} as const;

/**
 * Foreground and background: the native shell's app-state events; on the web, the
 * page's visibility.
 */
const appState: AppStateService = {
  isActive: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (!Capacitor.isNativePlatform()) {
      const onVisibility = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    }
    return followPlugin((live) =>
      CapacitorApp.addListener('appStateChange', (s) => {
        if (live()) listener(s.isActive);
      }),
    );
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

const haptics: HapticsService = {
  impact: (kind) => Haptics.impact({ style: IMPACT[kind] }),
  notification: (kind) => Haptics.notification({ type: NOTIFY[kind] }),
};

const app: AppService = {
  reload: () => window.location.reload(),
  async registerStatusBar() {
    // Loading the module registers the plugin with the native bridge; on the web
    // it is a no-op, and a failure there must not stop the app from starting.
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

const dialog: DialogService = {
  async alert(message, title) {
    // The plugin's web implementation is the browser's own alert.
    await Dialog.alert({ message, ...(title ? { title } : {}) });
  },
};

export function createCapacitorServices(): PlatformServices {
  return {
    device,
    preferences,
    sessionStorage: Capacitor.isNativePlatform() ? secureStorage : preferences,
    cacheStorage: Capacitor.isNativePlatform() ? preferences : indexedDbStore(),
    network,
    appState,
    push,
    haptics,
    app,
    motion,
    dialog,
  };
}
