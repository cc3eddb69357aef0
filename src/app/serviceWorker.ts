// The web app's service worker (built by the PWA plugin as /sw.js): registered in
// a browser's production build only. The native shell carries its files itself, and
// the dev server has no worker, so a stale cache never hides a change while working.
import { getPlatform } from '../platform';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || getPlatform().device.isNative()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((err: unknown) => console.warn('[serviceWorker] registration failed:', err));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
