// The phone's back key pops the navigator; at the bottom of the stack it leaves the app.
import { Capacitor } from '@capacitor/core';
import type { Navigator } from '../routes/navigator';

export async function listenToBackButton(navigator: Navigator): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => {
    if (!navigator.canPop) void App.minimizeApp();
    else navigator.back();
  });
}
