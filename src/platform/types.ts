// The device services the app uses, as plain interfaces. Every screen, hook and
// algorithm reaches them through `getPlatform()`, never through a plugin.

export interface DeviceInfo {
  /** The device's own name, when it reports one. */
  name?: string | undefined;
  manufacturer?: string | undefined;
  model?: string | undefined;
  /** 'ios', 'android' or 'web'. */
  platform: string;
}

export interface DeviceService {
  /** A stable identifier of this installation or browser. */
  getId(): Promise<string>;
  getInfo(): Promise<DeviceInfo>;
  /** True inside the native shell. */
  isNative(): boolean;
  /** The platform name: 'ios', 'android' or 'web'. */
  platformName(): string;
}

/** String key-value storage with the shape the sign-in client expects. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface NetworkStatus {
  connected: boolean;
  /** 'wifi', 'cellular', 'none' or 'unknown'. */
  connectionType: string;
}

export interface NetworkService {
  getStatus(): Promise<NetworkStatus>;
  /** Follows every change; the returned function ends the subscription. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

export interface AppStateService {
  /** True while the app is in the foreground (the page is visible on the web). */
  isActive(): boolean;
  /** Follows every change; the returned function ends the subscription. */
  onChange(listener: (active: boolean) => void): () => void;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PushNotificationData {
  [key: string]: unknown;
}

export interface PushService {
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<() => void>;
  onRegistrationError(listener: (error: unknown) => void): Promise<() => void>;
  onNotificationAction(listener: (data: PushNotificationData) => void): Promise<() => void>;
}

export type ImpactKind = 'light' | 'medium' | 'heavy';
export type NotificationKind = 'success' | 'warning' | 'error';

export interface HapticsService {
  impact(kind: ImpactKind): Promise<void>;
  notification(kind: NotificationKind): Promise<void>;
}

export interface AppService {
  /** Reloads the page, starting the app afresh. */
  reload(): void;
  /** Registers the system bars service; no operation of it is used. */
  registerStatusBar(): Promise<void>;
}

/** Modal system messages. */
export interface DialogService {
  /** Shows a message with one button and resolves when it is dismissed. */
  alert(message: string, title?: string): Promise<void>;
}

export interface MotionService {
  prefersReducedMotion(): boolean;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
}

export interface PlatformServices {
  device: DeviceService;
  preferences: KeyValueStore;
  /** Where the sign-in session lives: the Keychain/Keystore natively, preferences on the web. */
  sessionStorage: KeyValueStore;
  /** Where the kept copy of the read cache lives: preferences natively, IndexedDB on the web. */
  cacheStorage: KeyValueStore;
  network: NetworkService;
  /** Foreground and background of the app. */
  appState: AppStateService;
  push: PushService;
  haptics: HapticsService;
  app: AppService;
  motion: MotionService;
  dialog: DialogService;
}
