import '@/core/utils/effect-timing';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '@/app/app';
import { appNavigator } from '@/app/app-navigator';
import { configureDependencies } from '@/app/registry';
import { appRoutes } from '@/app/routes';
import { RegistryContext } from '@/core/di/injection';
import { registerServiceWorker } from '@/core/platform/service-worker';
import { isNativePlatform } from '@/core/platform/native-platform';
import { initialLocation } from '@/core/router/route-table';
import { appSystemBarStyle } from '@/core/platform/status-bar';
import { installFonts } from '@/core/theme/fonts';
import { installTheme } from '@/core/theme/install-theme';
import { log } from '@/core/utils/log';
import '@/styles/global.css';

// The longest the design font waits for the first screen to be usable.
const FONTS_WAIT_LIMIT_MS = 5000;

const registry = configureDependencies();
log.info('STARTING APP...');
registry.device.statusBar.setStyle(appSystemBarStyle);
installTheme();
// A start at a screen that says when it can be used (the home figure) applies the design font
// once it can: the font's slices would take the network from the figure's list and picture, and
// until they come text is drawn in the platform's font either way.
const opened = appRoutes.match(location.pathname === '/' ? initialLocation : location.pathname);
if (opened?.route.reportsUsable) {
  void appNavigator(registry)
    .firstScreen.whenUsable(true, FONTS_WAIT_LIMIT_MS)
    .then(() => installFonts());
} else {
  installFonts();
}
registerServiceWorker();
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
