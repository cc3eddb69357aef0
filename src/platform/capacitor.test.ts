/*
 * Tests the browser side of the platform services and the helpers beside them. With no bridge on
 * the window, `createCapacitorServices` hands out the web's own storage, device and network
 * services, which these tests drive through localStorage and window events. The helpers are
 * checked by tables of inputs and expected answers. Stored values live in the page and not in the
 * services object, so a second set of services sees what the first one wrote.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectionType,
  createCapacitorServices,
  modelFromUserAgent,
  nativeShell,
} from './capacitor';

describe('nativeShell', () => {
  it.each([
    ['a plain browser', {}, null],
    ['the Android bridge', { androidBridge: {} }, 'android'],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, null],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron'],
  ])('%s', (_, win, expected) => {
    expect(nativeShell(win)).toBe(expected);
  });
});

describe('the web services', () => {
  afterEach(() => {
    window.localStorage.clear();
    vi.unstubAllGlobals();
  });

  it('keeps stored values under the keys the plugin used, so a stored session survives', async () => {
    window.localStorage.setItem('CapacitorStorage.session', 'kept');
    const { preferences, sessionStorage } = createCapacitorServices();
    expect(await sessionStorage.getItem('session')).toBe('kept');
    await preferences.setItem('role', 'lead');
    expect(window.localStorage.getItem('CapacitorStorage.role')).toBe('lead');
    await preferences.removeItem('role');
    expect(await preferences.getItem('role')).toBeNull();
  });

  it('gives the browser one lasting identifier, the one it already had', async () => {
    const { device } = createCapacitorServices();
    const first = await device.getId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await createCapacitorServices().device.getId()).toBe(first);
    // The identifier is read from storage on each call, not remembered, so a value put under
    // `_capuid` replaces the generated one at once.
    window.localStorage.setItem('_capuid', 'earlier-id');
    expect(await device.getId()).toBe('earlier-id');
    expect(device.isNative()).toBe(false);
    expect(device.platformName()).toBe('web');
  });

  it('reports the network from the browser and follows it until the end', async () => {
    const { network } = createCapacitorServices();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await network.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    const seen: boolean[] = [];
    const end = network.onChange((s) => seen.push(s.connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    end();
    window.dispatchEvent(new Event('offline'));
    // The `onLine` spy still says false here: the listener takes its state from the kind of event,
    // so 'online' gives true. The third event comes after `end()` and adds nothing.
    expect(seen).toEqual([false, true]);
  });
});

describe('connectionType', () => {
  it.each([
    [undefined, 'unknown'],
    [{ type: 'cellular' }, 'cellular'],
    [{ type: 'ethernet' }, 'wifi'],
    [{ type: 'none' }, 'none'],
    [{ effectiveType: '3g' }, 'cellular'],
    [{ effectiveType: '4g' }, 'wifi'],
    [{ type: 'mystery' }, 'unknown'],
  ])('%j is %s', (connection, expected) => {
    expect(connectionType(connection)).toBe(expected);
  });
});

describe('modelFromUserAgent', () => {
  // For Android the part up to ') AppleWebKit' loses '; wv', and its last field, 'Pixel 7
  // Build/UQ1A', is cut at ' Build'. Elsewhere the first field is the answer. Without an opening
  // parenthesis there is no model.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 Chrome/120',
      'Pixel 7',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'X11'],
    ['curl/8.0', undefined],
  ])('%s', (ua, expected) => {
    expect(modelFromUserAgent(ua)).toBe(expected);
  });
});
