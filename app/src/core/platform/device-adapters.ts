import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { log } from '@/core/utils/log';
import { webClipboard, type Clipboard } from './clipboard';
import { androidFileSaver, webFileSaver, type FileSaver } from './file-saver';
import { webHaptics, type Haptics } from './haptics';
import { androidImagePicker, webImagePicker, type AndroidPhotoPickerPlugin } from './image-picker';
import type { SecureStore } from './secure-store';
import { MemorySecureStore } from './secure-store-memory';
import { NativeSecureStore, type SecureStoragePluginApi } from './secure-store-native';
import { WebSecureStore } from './secure-store-web';
import { WebStatusBar, type StatusBarAdapter } from './status-bar';
import type { ImagePicker } from './image-picker';

/** What the device provides, each through the platform's own implementation. */
export type DeviceAdapters = Readonly<{
  secureStore: () => SecureStore;
  haptics: Haptics;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  fileSaver: FileSaver;
  statusBar: StatusBarAdapter;
}>;

/** The Capacitor plugins the Android adapters run on; tests hand in doubles. */
export type DevicePlugins = Readonly<{
  secureStorage: SecureStoragePluginApi;
  haptics: Pick<typeof HapticsPlugin, 'impact'>;
  clipboard: Pick<typeof ClipboardPlugin, 'write'>;
  camera: Pick<typeof Camera, 'getPhoto'>;
  filesystem: Pick<typeof Filesystem, 'writeFile'>;
  share: Pick<typeof Share, 'share'>;
  statusBar: Pick<typeof StatusBar, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>;
}>;

export const capacitorPlugins: DevicePlugins = {
  secureStorage: SecureStorage,
  haptics: HapticsPlugin,
  clipboard: ClipboardPlugin,
  camera: Camera,
  filesystem: Filesystem,
  share: Share,
  statusBar: StatusBar,
};

/** Picks every adapter for the platform: the plugins' inside the Android package, else the web's. */
export function deviceAdapters(
  native: boolean,
  plugins: DevicePlugins = capacitorPlugins,
): DeviceAdapters {
  if (!native) {
    return {
      secureStore: webSecureStore,
      haptics: webHaptics,
      clipboard: webClipboard,
      imagePicker: webImagePicker,
      fileSaver: webFileSaver,
      statusBar: new WebStatusBar(),
    };
  }
  return {
    // The plugin's own web fallback keeps values in localStorage in the clear: never used.
    secureStore: () => new NativeSecureStore(plugins.secureStorage),
    haptics: nativeHaptics(plugins.haptics),
    clipboard: nativeClipboard(plugins.clipboard),
    imagePicker: androidImagePicker(systemPhotoPicker(plugins.camera)),
    // A saved file goes to the app's cache and from there through the system share sheet.
    fileSaver: androidFileSaver({
      writeCacheFile: ({ path, base64 }) =>
        plugins.filesystem.writeFile({ path, data: base64, directory: Directory.Cache }),
      share: async ({ title, files }) => {
        await plugins.share.share({ title, files });
      },
    }),
    statusBar: nativeStatusBar(plugins.statusBar),
  };
}

/** The web store where WebCrypto can run; it needs a secure context (HTTPS or localhost). */
function webSecureStore(): SecureStore {
  if (WebSecureStore.isSupported()) return new WebSecureStore();
  log.info('⚠️ No secure storage here (not a secure context); the login lasts until reload');
  return new MemorySecureStore();
}

function nativeHaptics(plugin: DevicePlugins['haptics']): Haptics {
  return {
    heavyImpact() {
      plugin.impact({ style: ImpactStyle.Heavy }).catch((error: unknown) => {
        log.error('⚠️ haptics unavailable: ', error);
      });
    },
  };
}

function nativeClipboard(plugin: DevicePlugins['clipboard']): Clipboard {
  return { writeText: (text) => plugin.write({ string: text }) };
}

/**
 * The system photo picker through the camera plugin: photos only, original quality. The plugin
 * rejects both a closed picker and a failure; either way no picture was chosen.
 */
export function systemPhotoPicker(plugin: DevicePlugins['camera']): AndroidPhotoPickerPlugin {
  return {
    async pickImage({ quality }) {
      try {
        const photo = await plugin.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality,
          correctOrientation: false,
        });
        if (!photo.webPath) return {};
        return { photo: { webPath: photo.webPath, path: photo.path } };
      } catch (error) {
        log.error('⚠️ no picture picked: ', error);
        return {};
      }
    },
  };
}

/**
 * The status bar drawn over the page, transparent with light icons; the navigation bar's
 * #0D1117 with light icons comes from the Android theme (styles.xml), which the plugin keeps.
 */
function nativeStatusBar(plugin: DevicePlugins['statusBar']): StatusBarAdapter {
  return {
    setStyle(style) {
      const icons = style.statusBarIcons === 'light' ? Style.Dark : Style.Light;
      const color = style.statusBarColor === 'transparent' ? '#00000000' : style.statusBarColor;
      Promise.all([
        plugin.setOverlaysWebView({ overlay: true }),
        plugin.setBackgroundColor({ color }),
        plugin.setStyle({ style: icons }),
      ]).catch((error: unknown) => log.error('⚠️ system bars not styled: ', error));
    },
  };
}
