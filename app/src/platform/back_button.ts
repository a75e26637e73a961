// The phone's back key pops the navigator; at the bottom of the stack it leaves the app.
import { Capacitor } from '@capacitor/core';
import type * as AppModule from '@capacitor/app';
import type { Navigator } from '../routes/navigator';

// Loaded on first use only: the web build never needs it.
let appPlugin: Promise<typeof AppModule> | undefined;

/** Starts listening; the returned function stops it (nothing to stop off the phone). */
export function listenToBackButton(navigator: Navigator): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  appPlugin ??= import('@capacitor/app');
  void appPlugin.then(async ({ App }) => {
    const handle = await App.addListener('backButton', () => {
      if (!navigator.canPop) void App.minimizeApp();
      else navigator.back();
    });
    remove = () => handle.remove();
    if (stopped) void remove();
  });
  return () => {
    stopped = true;
    void remove?.();
  };
}
