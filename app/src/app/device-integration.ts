import { App as AppPlugin } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import type { Registry } from '@/core/di/injection';
import { handleBackButton } from '@/core/platform/back-button';
import { deepLinkLocation } from '@/core/platform/deep-links';
import type { StackNavigator } from '@/core/router/stack-navigator';
import { log } from '@/core/utils/log';
import { appNavigator } from './app-navigator';

/** The plugin calls the Android package answers; tests hand in doubles. */
export type IntegrationPlugins = Readonly<{
  app: Pick<typeof AppPlugin, 'addListener' | 'getLaunchUrl' | 'minimizeApp'>;
  keyboard?: Pick<typeof Keyboard, 'addListener'>;
}>;

/**
 * Wires what only the Android package has: the hardware back button, links that open the app
 * (the one it was launched with, and later ones), and the on-screen keyboard. Links go through
 * `push`, so the login guard decides where they land.
 */
export async function installDeviceIntegration(
  registry: Registry,
  plugins: IntegrationPlugins = { app: AppPlugin, keyboard: Keyboard },
  doc: Document = document,
): Promise<void> {
  const navigator = appNavigator(registry);
  // Android 12 and later keep a left app in the background rather than ending it; so do we.
  const leaveApp = () => void plugins.app.minimizeApp();
  await plugins.app.addListener('backButton', () => {
    handleBackButton(doc, navigator, leaveApp);
  });

  const open = (url: string) => {
    const location = deepLinkLocation(url, registry.options.baseUrl);
    if (location === null) {
      log.info('⚠️ link ignored: not an address of this app');
      return;
    }
    void navigator.push(location);
  };
  await plugins.app.addListener('appUrlOpen', (event) => open(event.url));

  // The page is resized under the keyboard (adjustResize); the focused field stays in view.
  await plugins.keyboard?.addListener('keyboardDidShow', () => {
    const field = doc.activeElement;
    if (field instanceof HTMLElement && field !== doc.body)
      field.scrollIntoView({ block: 'nearest' });
  });

  // The launch link waits for the first screen, so the two do not race for the stack.
  void navigator.start();
  await firstScreen(navigator);
  const launch = await plugins.app.getLaunchUrl();
  if (launch?.url) open(launch.url);
}

function firstScreen(navigator: StackNavigator): Promise<void> {
  if (navigator.entries.length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = navigator.state.subscribe(() => {
      if (navigator.entries.length === 0) return;
      stop();
      resolve();
    });
  });
}
