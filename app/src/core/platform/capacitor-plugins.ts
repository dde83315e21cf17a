import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import type { DevicePlugins } from './device-adapters';

/** The Capacitor plugins behind the Android adapters; loaded only inside the package. */
export const capacitorPlugins: DevicePlugins = {
  secureStorage: SecureStorage,
  haptics: Haptics,
  clipboard: Clipboard,
  camera: Camera,
  filesystem: Filesystem,
  share: Share,
  statusBar: StatusBar,
};
