// The web build installs its service worker, which keeps the app shell for use without a network.
// The phone apps carry their files with them and need none; development builds must not keep
// stale files.
import { Capacitor } from '@capacitor/core';
import { debugLog } from './debug_console';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .catch((error: unknown) => debugLog(`Service worker not registered: ${String(error)}`));
}
