/*
 * Exercises both pickers without a real chooser or device. For the web picker, `click` is stubbed,
 * so the promise from `pickImage` stays pending until the test dispatches `change` or `cancel` on
 * the input the picker attached. The Android picker gets a plugin double and a mocked `fetch`,
 * since it reads the picked file's bytes through its web path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { androidImagePicker, webImagePicker, type AndroidPhotoPickerPlugin } from './image-picker';

// jsdom has no object URLs; the picker only needs one per picked file.
URL.createObjectURL ??= () => 'blob:local/1';
URL.revokeObjectURL ??= () => undefined;

/**
 * Works only between `pickImage` and its answer, because the picker removes the input as it
 * resolves.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('[data-testid="image-picker-input"]');
  if (!input) throw new Error('no picker input');
  return input;
}

describe('web image picker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a file input for images and gives the picked file with a local preview', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // Not awaited yet: the picker attaches its input synchronously, and nothing answers until an
    // event is dispatched below.
    const picking = webImagePicker.pickImage();
    const input = openInput();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(click).toHaveBeenCalledOnce();
    const file = new File([new Uint8Array([1, 2])], 'cat.png', { type: 'image/png' });
    // An own property shadows the inherited `files` accessor, which takes only a FileList.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked).toMatchObject({ path: 'cat.png', data: file });
    expect(picked?.previewUrl).toMatch(/^blob:/);
    // The input leaves the page with the answer.
    expect(document.querySelector('[data-testid="image-picker-input"]')).toBeNull();
  });

  it('answers null when the chooser is closed', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = webImagePicker.pickImage();
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });
});

describe('Android image picker', () => {
  it('asks the plugin for full quality and reads the picked file', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response('png', { headers: { 'content-type': 'image/png' } }),
    );
    // The native plugin cannot run here; a stand-in answers as it does.
    const plugin: AndroidPhotoPickerPlugin = {
      pickImage: vi.fn(() =>
        Promise.resolve({
          photo: { webPath: 'capacitor://localhost/_capacitor_file_/x/IMG_1.jpg' },
        }),
      ),
    };
    const picked = await androidImagePicker(plugin).pickImage();
    expect(plugin.pickImage).toHaveBeenCalledWith({ quality: 100 });
    // With neither `name` nor `path` in the answer, the picker falls back to `webPath` cut at "?";
    // this one has no query, so it comes through whole.
    expect(picked?.path).toBe('capacitor://localhost/_capacitor_file_/x/IMG_1.jpg');
    expect(await picked?.data.text()).toBe('png');
    // The picker returns before fetching when there is no photo, so the last check needs no mock.
    vi.restoreAllMocks();
    expect(
      await androidImagePicker({ pickImage: () => Promise.resolve({}) }).pickImage(),
    ).toBeNull();
  });
});
