/*
 * Checks that deviceAdapters hands out plugin-backed adapters when its first argument is true and
 * the web ones when it is false. The native cases share one table: each row uses one adapter and
 * then looks at what reached the plugin doubles, which are injected through the loader argument
 * instead of the dynamic import. The browser case passes a loader too, but only to prove it is
 * never called.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecureStoragePluginDouble } from '@/test/secure-storage-plugin-double';
import { webClipboard } from './clipboard';
import { deviceAdapters, type DevicePlugins } from './device-adapters';
import { webFileSaver } from './file-saver';
import { webImagePicker } from './image-picker';
import { NativeSecureStore } from './secure-store-native';
import { WebSecureStore } from './secure-store-web';
import { appSystemBarStyle, WebStatusBar } from './status-bar';

// The Capacitor plugins cannot run here; doubles answer as their definitions say.
function plugins() {
  // New mocks on every call keep one case's recorded calls out of the next; `satisfies` checks the
  // shape yet keeps the mock types, which mockRejectedValueOnce needs.
  return {
    secureStorage: new SecureStoragePluginDouble(),
    haptics: { impact: vi.fn(() => Promise.resolve()) },
    clipboard: { write: vi.fn(() => Promise.resolve()) },
    camera: {
      getPhoto: vi.fn(() =>
        Promise.resolve({
          webPath: 'https://localhost/_capacitor_file_/p/IMG_1.jpg',
          format: 'jpeg',
          saved: false,
        }),
      ),
    },
    filesystem: {
      writeFile: vi.fn(() => Promise.resolve({ uri: 'file:///data/cache/card.png' })),
    },
    share: { share: vi.fn(() => Promise.resolve({})) },
    statusBar: {
      setOverlaysWebView: vi.fn(() => Promise.resolve()),
      setStyle: vi.fn(() => Promise.resolve()),
      setBackgroundColor: vi.fn(() => Promise.resolve()),
    },
  } satisfies DevicePlugins;
}

// Puts the real fetch back after the photo picker case has spied on it.
afterEach(() => vi.restoreAllMocks());

describe('device adapters inside the Android package', () => {
  it.each([
    {
      name: 'secure store',
      use: async (a: ReturnType<typeof deviceAdapters>, p: ReturnType<typeof plugins>) => {
        const store = a.secureStore();
        expect(store).toBeInstanceOf(NativeSecureStore);
        await store.write('auth_access_token', 't');
        expect(p.secureStorage.stored.get('corvella_auth_access_token')).toBe('t');
      },
    },
    {
      name: 'haptics',
      use: async (a: ReturnType<typeof deviceAdapters>, p: ReturnType<typeof plugins>) => {
        a.haptics.heavyImpact();
        // heavyImpact returns nothing and loads the plugin asynchronously, so the call has to be
        // waited for.
        await vi.waitFor(() => expect(p.haptics.impact).toHaveBeenCalledWith({ style: 'HEAVY' }));
      },
    },
    {
      name: 'clipboard',
      use: async (a: ReturnType<typeof deviceAdapters>, p: ReturnType<typeof plugins>) => {
        await a.clipboard.writeText('corvella@example.com');
        expect(p.clipboard.write).toHaveBeenCalledWith({ string: 'corvella@example.com' });
      },
    },
    {
      name: 'photo picker',
      use: async (a: ReturnType<typeof deviceAdapters>, p: ReturnType<typeof plugins>) => {
        vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('jpg'));
        URL.createObjectURL ??= () => 'blob:local/1';
        const picked = await a.imagePicker.pickImage();
        // The adapter also passes correctOrientation, which this partial match leaves open.
        expect(p.camera.getPhoto).toHaveBeenCalledWith(
          expect.objectContaining({ source: 'PHOTOS', resultType: 'uri', quality: 100 }),
        );
        expect(picked?.path.split('/').pop()).toBe('IMG_1.jpg');
      },
    },
    {
      name: 'file saver',
      use: async (a: ReturnType<typeof deviceAdapters>, p: ReturnType<typeof plugins>) => {
        await a.fileSaver.save(new Blob(['card']), 'card.png');
        // The text 'card' arrives as base64, and the uri that writeFile answers with is what the
        // share sheet gets below.
        expect(p.filesystem.writeFile).toHaveBeenCalledWith({
          path: 'card.png',
          data: btoa('card'),
          directory: 'CACHE',
        });
        expect(p.share.share).toHaveBeenCalledWith({
          title: 'card.png',
          files: ['file:///data/cache/card.png'],
        });
      },
    },
    {
      name: 'status bar',
      use: async (a: ReturnType<typeof deviceAdapters>, p: ReturnType<typeof plugins>) => {
        a.statusBar.setStyle(appSystemBarStyle);
        // setStyle is the last of three plugin calls started in one go, so once it is seen the
        // other two have been made as well.
        await vi.waitFor(() => expect(p.statusBar.setStyle).toHaveBeenCalled());
        expect(p.statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
        expect(p.statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#00000000' });
        // The plugin's "DARK" style is the one with light icons.
        expect(p.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
      },
    },
  ])('$name goes through its plugin', async ({ use }) => {
    const p = plugins();
    await use(
      deviceAdapters(true, () => Promise.resolve(p)),
      p,
    );
  });

  it('a closed photo picker gives no picture', async () => {
    const p = plugins();
    // The picker adapter catches this rejection and reports no photo, so the caller gets null
    // instead of an error.
    p.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await deviceAdapters(true, () => Promise.resolve(p)).imagePicker.pickImage()).toBeNull();
  });
});

describe('device adapters in a browser', () => {
  it('are the web ones and never touch a plugin', () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    const p = plugins();
    const load = vi.fn(() => Promise.resolve(p));
    const web = deviceAdapters(false, load);
    expect(web.secureStore()).toBeInstanceOf(WebSecureStore);
    expect(web.clipboard).toBe(webClipboard);
    expect(web.imagePicker).toBe(webImagePicker);
    expect(web.fileSaver).toBe(webFileSaver);
    // The status bar adapter is built anew per call, so its class is checked; the adapters
    // compared by identity are shared constants.
    expect(web.statusBar).toBeInstanceOf(WebStatusBar);
    const vibrate = vi.fn(() => true);
    // webHaptics was created before this stub, so the vibrate call shows that it looks up
    // navigator at the time of use.
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    web.haptics.heavyImpact();
    expect(vibrate).toHaveBeenCalledOnce();
    expect(load).not.toHaveBeenCalled();
    // restoreAllMocks does not undo stubGlobal, so the globals are put back here.
    vi.unstubAllGlobals();
  });
});
