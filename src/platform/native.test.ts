// The native shell's services: every call waits for the plugins' module and goes to
// it; a subscription ended before the module arrives never starts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const subscribed = vi.fn();
const unsubscribed = vi.fn();
// Vitest moves this call above the declarations before it; that works because the two mock
// functions are touched only when `onChange` is called. Each fake storage marks its answers with
// its own prefix, which shows where a call went.
vi.mock('./plugins', () => ({
  plugins: {
    device: { getId: async () => 'keystore-id', getInfo: async () => ({ platform: 'android' }) },
    secureStorage: { getItem: async (key: string) => `secure:${key}` },
    preferences: { getItem: async (key: string) => `plain:${key}` },
    network: {
      getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
      onChange: () => {
        subscribed();
        return unsubscribed;
      },
    },
    appState: { onChange: () => () => undefined },
  },
}));

const { createCapacitorServices } = await import('./capacitor');

describe('inside the native shell', () => {
  beforeEach(() => {
    // `createCapacitorServices` looks for the bridge each time it is called, so setting it here is
    // in time although the module is already imported.
    (window as { androidBridge?: unknown }).androidBridge = {};
    subscribed.mockClear();
    unsubscribed.mockClear();
  });
  afterEach(() => delete (window as { androidBridge?: unknown }).androidBridge);

  it('goes to the plugins: device, the session in secure storage, the network', async () => {
    const s = createCapacitorServices();
    expect(s.device.isNative()).toBe(true);
    expect(s.device.platformName()).toBe('android');
    expect(await s.device.getId()).toBe('keystore-id');
    expect(await s.sessionStorage.getItem('session')).toBe('secure:session');
    // Natively the cache shares the plain preferences store, hence the other prefix.
    expect(await s.cacheStorage.getItem('cache')).toBe('plain:cache');
    expect(await s.network.getStatus()).toEqual({ connected: true, connectionType: 'cellular' });
  });

  it('follows the network once the plugins are there, and ends the subscription', async () => {
    const s = createCapacitorServices();
    const end = s.network.onChange(() => undefined);
    await vi.waitFor(() => expect(subscribed).toHaveBeenCalledTimes(1));
    end();
    expect(unsubscribed).toHaveBeenCalledTimes(1);
  });

  it('never subscribes when ended before the plugins arrive', async () => {
    const s = createCapacitorServices();
    // The end is called in the same turn, before the load's callback can run, so `followLater`
    // finds `ended` set. `getStatus` waits on the same load promise, so by its answer that
    // callback has had its turn.
    s.network.onChange(() => undefined)();
    await s.network.getStatus(); // the module has arrived by now
    expect(subscribed).not.toHaveBeenCalled();
  });
});
