import type { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Directory, Filesystem } from '@capacitor/filesystem';
import type { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Share } from '@capacitor/share';
import type { StatusBar, Style } from '@capacitor/status-bar';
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

/** The plugins' code is fetched only inside the Android package, never by a browser. */
const loadCapacitorPlugins = (): Promise<DevicePlugins> =>
  import('./capacitor-plugins').then((m) => m.capacitorPlugins);

/** Picks every adapter for the platform: the plugins' inside the Android package, else the web's. */
export function deviceAdapters(
  native: boolean,
  loadPlugins: () => Promise<DevicePlugins> = loadCapacitorPlugins,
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
  let loaded: Promise<DevicePlugins> | undefined;
  const plugins = () => (loaded ??= loadPlugins());
  return {
    // The plugin's own web fallback keeps values in localStorage in the clear: never used.
    secureStore: () => new NativeSecureStore(lazySecureStorage(plugins)),
    haptics: nativeHaptics(plugins),
    clipboard: { writeText: async (text) => (await plugins()).clipboard.write({ string: text }) },
    imagePicker: androidImagePicker(systemPhotoPicker(plugins)),
    // A saved file goes to the app's cache and from there through the system share sheet.
    fileSaver: androidFileSaver({
      writeCacheFile: async ({ path, base64 }) =>
        (await plugins()).filesystem.writeFile({ path, data: base64, directory: CACHE }),
      share: async ({ title, files }) => {
        await (await plugins()).share.share({ title, files });
      },
    }),
    statusBar: nativeStatusBar(plugins),
  };
}

/** The web store where WebCrypto can run; it needs a secure context (HTTPS or localhost). */
function webSecureStore(): SecureStore {
  if (WebSecureStore.isSupported()) return new WebSecureStore();
  log.info('⚠️ No secure storage here (not a secure context); the login lasts until reload');
  return new MemorySecureStore();
}

// The plugins' enum values, written out so that no plugin code is needed to name them.
const CACHE = 'CACHE' as Directory.Cache;
const HEAVY = 'HEAVY' as ImpactStyle.Heavy;
const PHOTOS = 'PHOTOS' as CameraSource.Photos;
const URI = 'uri' as CameraResultType.Uri;
const LIGHT_ICONS = 'DARK' as Style.Dark;
const DARK_ICONS = 'LIGHT' as Style.Light;

type LoadPlugins = () => Promise<DevicePlugins>;

function lazySecureStorage(plugins: LoadPlugins): SecureStoragePluginApi {
  return {
    setKeyPrefix: async (prefix) => (await plugins()).secureStorage.setKeyPrefix(prefix),
    getItem: async (key) => (await plugins()).secureStorage.getItem(key),
    setItem: async (key, value) => (await plugins()).secureStorage.setItem(key, value),
    removeItem: async (key) => (await plugins()).secureStorage.removeItem(key),
  };
}

function nativeHaptics(plugins: LoadPlugins): Haptics {
  return {
    heavyImpact() {
      plugins()
        .then((p) => p.haptics.impact({ style: HEAVY }))
        .catch((error: unknown) => log.error('⚠️ haptics unavailable: ', error));
    },
  };
}

/**
 * The system photo picker through the camera plugin: photos only, original quality. The plugin
 * rejects both a closed picker and a failure; either way no picture was chosen.
 */
export function systemPhotoPicker(plugins: LoadPlugins): AndroidPhotoPickerPlugin {
  return {
    async pickImage({ quality }) {
      try {
        const photo = await (
          await plugins()
        ).camera.getPhoto({
          source: PHOTOS,
          resultType: URI,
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
function nativeStatusBar(plugins: LoadPlugins): StatusBarAdapter {
  return {
    setStyle(style) {
      // The plugin's "DARK" style is the one with light icons.
      const icons = style.statusBarIcons === 'light' ? LIGHT_ICONS : DARK_ICONS;
      const color = style.statusBarColor === 'transparent' ? '#00000000' : style.statusBarColor;
      plugins()
        .then(({ statusBar: bar }) =>
          Promise.all([
            bar.setOverlaysWebView({ overlay: true }),
            bar.setBackgroundColor({ color }),
            bar.setStyle({ style: icons }),
          ]),
        )
        .catch((error: unknown) => log.error('⚠️ system bars not styled: ', error));
    },
  };
}
