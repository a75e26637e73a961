// Start-up: the platform layer, then the cloud app, then the user interface.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DefaultFirebaseOptions } from './firebase_options';
import { cloudAuth, initCloudApp } from './cloud_app';
import { AppState } from './services/app_state';
import { MyApp } from './my_app';
import { debugLog } from './platform/debug_console';
import { registerServiceWorker } from './platform/service_worker';

function main(): void {
  // 1. The platform layer: the page itself; nothing else to prepare in a WebView.
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  // 2. The cloud app. A failure stops start-up here and no screen is shown.
  try {
    initCloudApp(DefaultFirebaseOptions.currentPlatform);
    cloudAuth();
  } catch (error) {
    debugLog(`Start-up failed: ${String(error)}`);
    throw error;
  }
  // 3. The user interface under the service registry.
  createRoot(root).render(
    <StrictMode>
      <AppState>
        <MyApp />
      </AppState>
    </StrictMode>,
  );
  registerServiceWorker();
}

main();
