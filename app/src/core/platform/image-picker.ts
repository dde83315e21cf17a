/**
 * A picture the user chose from the gallery: the bytes, a name whose last segment becomes the
 * upload's file name, and a local address that previews it at once.
 */
export type PickedImage = Readonly<{
  /** Local path or file name; the multipart part is named after its last "/" segment. */
  path: string;
  /** A local object URL for the preview; `release` frees it. */
  previewUrl: string;
  data: Blob;
}>;

/** The device's gallery picker: full size, no quality reduction. Null when the user cancels. */
export interface ImagePicker {
  pickImage(): Promise<PickedImage | null>;
}

/** Frees the preview address of a picture that is no longer shown. */
export function releasePickedImage(image: PickedImage | null | undefined): void {
  if (image?.previewUrl.startsWith('blob:')) URL.revokeObjectURL(image.previewUrl);
}

/**
 * The web picker: a file input restricted to images. It is attached while open because some
 * browsers ignore a click on a detached input; "cancel" tells a closed chooser apart.
 */
export const webImagePicker: ImagePicker = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.dataset.testid = 'image-picker-input';
      const finish = (image: PickedImage | null) => {
        input.remove();
        resolve(image);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        finish({ path: file.name, previewUrl: URL.createObjectURL(file), data: file });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};

/** What the Android photo picker plugin answers: a picked file's web path, or nothing. */
export type AndroidPickedPhoto = Readonly<{
  /** Address the WebView can fetch the picked file from (a Capacitor file URL). */
  webPath: string;
  /** The file's own path on the device, when the plugin knows it. */
  path?: string;
  /** The file's display name, e.g. "IMG_0042.jpg". */
  name?: string;
}>;

/** The native side: the system photo picker, single image, original quality. */
export interface AndroidPhotoPickerPlugin {
  pickImage(options: { quality: 100 }): Promise<{ photo?: AndroidPickedPhoto }>;
}

/** The Android picker over its plugin; the packaging build hands the plugin in. */
export function androidImagePicker(plugin: AndroidPhotoPickerPlugin): ImagePicker {
  return {
    async pickImage() {
      const { photo } = await plugin.pickImage({ quality: 100 });
      if (!photo) return null;
      const data = await (await fetch(photo.webPath)).blob();
      const path = photo.name ?? photo.path ?? photo.webPath.split('?')[0] ?? '';
      return { path, previewUrl: URL.createObjectURL(data), data };
    },
  };
}
