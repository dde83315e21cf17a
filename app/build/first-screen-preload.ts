import type { Plugin } from 'vite';

/**
 * Lets index.html name the code and styles of the screen a first visit opens (the login
 * screen), so they download beside the start script instead of after it has run. A few KB
 * that a signed-in start fetches for nothing; a round trip saved on a first visit.
 */
export function firstScreenPreload(screenModule: string): Plugin {
  return {
    name: 'corvella-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenModule));
        if (!screen) throw new Error(`no chunk for ${screenModule}`);
        const start = new Set<string>();
        const walk = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return;
          into.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') for (const i of chunk.imports) walk(i, into);
        };
        for (const c of chunks) if (c.isEntry) walk(c.fileName, start);
        const own = new Set<string>();
        walk(screen.fileName, own);
        const scripts = [...own].filter((f) => !start.has(f));
        const styles = scripts.flatMap((f) => {
          const chunk = bundle[f];
          return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
