import { log } from '../utils/log';

type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

/** Inside the Android package the app's files are on the device already. */
const isNativePlatform = (): boolean =>
  (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;

/**
 * Registers the service worker that keeps the app shell for offline starts, once the page has
 * loaded so that it does not compete with the first screen. Not in the dev server (whose files
 * change under it) nor in the Android package.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      log.error('service worker not registered: ', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
