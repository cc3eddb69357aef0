// The services backed by the Capacitor plugins. This module (and the plugins'
// runtime) is loaded on first use: in the native shell for every service, in a
// browser only for the ones the web build has no own implementation of (push,
// haptics, the alert). Each plugin brings its own web implementation.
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
import type {
  AppStateService,
  DeviceService,
  DialogService,
  HapticsService,
  KeyValueStore,
  NetworkService,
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

// Foreground and background in the native shell: its app-state events.
const appState: Pick<AppStateService, 'onChange'> = {
  onChange: (listener) =>
    followPlugin((live) =>
      CapacitorApp.addListener('appStateChange', (s) => {
        if (live()) listener(s.isActive);
      }),
    ),
};

const haptics: HapticsService = {
  impact: (kind) => Haptics.impact({ style: IMPACT[kind] }),
  notification: (kind) => Haptics.notification({ type: NOTIFY[kind] }),
};

const dialog: DialogService = {
  async alert(message, title) {
    // The plugin's web implementation is the browser's own alert.
    await Dialog.alert({ message, ...(title ? { title } : {}) });
  },
};

/** The plugin-backed services, loaded on first use (see `./capacitor`). */
export const plugins = {
  device,
  preferences,
  secureStorage,
  network,
  appState,
  push,
  haptics,
  dialog,
};
export type Plugins = typeof plugins;
