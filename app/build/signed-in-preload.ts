import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** Where the web's secure store keeps the sealed access token. */
export type StoredLogin = Readonly<{ database: string; objectStore: string; key: string }>;

export type SignedInPreloadOptions = Readonly<{
  /** Modules every start after login fetches: the tab shell's frame, the later rows, ... */
  shell: readonly string[];
  /** The screen module a start at each address opens, beside the shell's. */
  screens: Readonly<Record<string, string>>;
  /** Addresses open to everyone: a start there fetches nothing ahead. */
  openToEveryone: readonly string[];
  storedLogin: StoredLogin;
  /**
   * A picture the opened screen shows first, remembered by the app in `localStorage` under `key`
   * (the home figure): asked for too when the start opens one of `at` and it fits `pattern`.
   */
  picture?: Readonly<{ key: string; pattern: RegExp; at: readonly string[] }>;
}>;

const chunksOf = (bundle: OutputBundle): OutputChunk[] =>
  Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));

/** The files `fileName` imports statically, itself included, with their styles. */
function closure(bundle: OutputBundle, fileName: string, into = new Set<string>()): Set<string> {
  if (into.has(fileName)) return into;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type === 'chunk') {
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
    for (const i of chunk.imports) closure(bundle, i, into);
  }
  return into;
}

/** The script: when a login is stored, it names the files of the start ahead of the start script. */
function hintScript(
  shell: readonly string[],
  screens: readonly (readonly string[])[],
  at: Readonly<Record<string, number>>,
  options: SignedInPreloadOptions,
): string {
  const { database, objectStore, key } = options.storedLogin;
  const picture = options.picture;
  const pictureLink = picture
    ? `
    if (${JSON.stringify(picture.at)}.includes(path)) {
      let src = null;
      try {
        src = localStorage.getItem(${JSON.stringify(picture.key)});
      } catch {}
      if (src && new RegExp(${JSON.stringify(picture.pattern.source)}).test(src)) {
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.fetchPriority = 'high';
        link.href = src;
        document.head.appendChild(link);
      }
    }`
    : '';
  return `(() => {
  const shell = ${JSON.stringify(shell)};
  const screens = ${JSON.stringify(screens)};
  const at = ${JSON.stringify(at)};
  const path = location.pathname.replace(/\\/+$/, '') || '/';
  if (${JSON.stringify(options.openToEveryone)}.includes(path)) return;
  const idb = self.indexedDB;
  if (!idb || typeof idb.databases !== 'function') return;
  const preload = () => {
    for (const href of [...shell, ...(screens[at[path]] || [])]) {
      const link = document.createElement('link');
      if (href.endsWith('.css')) {
        link.rel = 'preload';
        link.as = 'style';
      } else {
        link.rel = 'modulepreload';
      }
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }${pictureLink}
  };
  // Listed first: opening a database that does not exist would create it.
  idb.databases().then((list) => {
    if (!list.some((d) => d.name === ${JSON.stringify(database)})) return;
    const open = idb.open(${JSON.stringify(database)});
    open.onsuccess = () => {
      const db = open.result;
      db.onversionchange = () => db.close();
      try {
        const tx = db.transaction(${JSON.stringify(objectStore)}, 'readonly');
        const count = tx.objectStore(${JSON.stringify(objectStore)}).count(${JSON.stringify(key)});
        count.onsuccess = () => {
          if (count.result > 0) preload();
        };
        tx.oncomplete = tx.onabort = () => db.close();
      } catch {
        db.close();
      }
    };
  }, () => undefined);
})();
`;
}

/**
 * A start with a stored login opens the tab shell, whose code is not in the start script: on
 * its own it would be fetched only once the start script has run and read the login, one
 * download after the other. A small script that index.html loads beside the start script looks
 * whether a login is stored (the sealed entry's presence, nothing read or decrypted) and then
 * names the shell's files and the opened screen's, so they download beside the start script.
 * A first visit (no login stored) fetches none of them.
 */
export function signedInPreload(options: SignedInPreloadOptions): Plugin {
  let hintFile: string | undefined;
  return {
    name: 'corvella-signed-in-preload',
    apply: 'build',
    generateBundle: {
      // Before the page is written, which names the script.
      order: 'pre',
      handler(_output, bundle) {
        const chunks = chunksOf(bundle);
        const chunkFor = (module: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`no chunk for ${module}`);
          return chunk.fileName;
        };
        const start = new Set<string>();
        for (const c of chunks) if (c.isEntry) closure(bundle, c.fileName, start);
        const filesOf = (modules: readonly string[]) => {
          const files = new Set<string>();
          for (const m of modules) closure(bundle, chunkFor(m), files);
          return [...files].filter((f) => !start.has(f)).map((f) => `/${f}`);
        };
        const shell = filesOf(options.shell);
        const modules = [...new Set(Object.values(options.screens))];
        const screens = modules.map((m) => filesOf([m]).filter((f) => !shell.includes(f)));
        const at = Object.fromEntries(
          Object.entries(options.screens).map(([path, m]) => [path, modules.indexOf(m)]),
        );
        const ref = this.emitFile({
          type: 'asset',
          name: 'signed-in-start.js',
          source: hintScript(shell, screens, at, options),
        });
        hintFile = this.getFileName(ref);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!hintFile) return [];
        return [
          {
            tag: 'script',
            // Async scripts are fetched at low priority otherwise, after the start's own files.
            attrs: { async: true, fetchpriority: 'high', src: `/${hintFile}` },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}
