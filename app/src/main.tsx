/*
 * Starts the app in the browser or the native package: it builds the dependency registry, applies
 * the platform and theme setup, then renders the React tree with the registry in context. The
 * registry comes first because the status bar, the device integration and the tree all take it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '@/app/app';
import { configureDependencies } from '@/app/registry';
import { RegistryContext } from '@/core/di/injection';
import { registerServiceWorker } from '@/core/platform/service-worker';
import { isNativePlatform } from '@/core/platform/native-platform';
import { appSystemBarStyle } from '@/core/platform/status-bar';
import { installFonts } from '@/core/theme/fonts';
import { installTheme } from '@/core/theme/install-theme';
import { log } from '@/core/utils/log';
import '@/styles/global.css';

const registry = configureDependencies();
log.info('STARTING APP...');
registry.device.statusBar.setStyle(appSystemBarStyle);
installTheme();
installFonts();
registerServiceWorker();
// The import is not awaited, so rendering goes ahead meanwhile, and a failure is logged without
// stopping the app.
if (isNativePlatform()) {
  // Only the Android package fetches the plugins' code.
  import('@/app/device-integration')
    .then((m) => m.installDeviceIntegration(registry))
    .catch((error: unknown) => log.error('❌ device integration failed: ', error));
}

const root = document.getElementById('root');
if (!root) throw new Error('#root is missing');
createRoot(root).render(
  <StrictMode>
    <RegistryContext.Provider value={registry}>
      <App />
    </RegistryContext.Provider>
  </StrictMode>,
);
