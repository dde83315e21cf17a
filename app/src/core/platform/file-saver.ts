/** Hands a file made on the device to the user: a download on the web, the share sheet on Android. */
export interface FileSaver {
  save(file: Blob, fileName: string): Promise<void>;
}

/** The web: a download through a temporary link. */
export const webFileSaver: FileSaver = {
  async save(file, fileName) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

/**
 * What the Android build's plugins provide: writing a file into the app's cache and opening the
 * system share sheet for it (Capacitor's Filesystem and Share plugins have these shapes).
 */
export interface AndroidSharePlugins {
  writeCacheFile(options: { path: string; base64: string }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[] }): Promise<void>;
}

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function androidFileSaver(plugins: AndroidSharePlugins): FileSaver {
  return {
    async save(file, fileName) {
      const { uri } = await plugins.writeCacheFile({
        path: fileName,
        base64: await base64Of(file),
      });
      await plugins.share({ title: fileName, files: [uri] });
    },
  };
}
