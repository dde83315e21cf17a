import type { Plugin } from 'vite';

const STUB = '\0axios-fetch-adapter';

/**
 * Leaves axios' fetch adapter out of the bundle. The shared client sends with XHR, axios' first
 * choice in a browser, so the fetch adapter (a fifth of axios) is never selected; in its place
 * the adapter registry finds one that reports itself unavailable. A request that names the fetch
 * adapter fails loudly ("no suitable adapter") rather than silently.
 */
export function axiosWithoutFetch(): Plugin {
  return {
    name: 'corvella-axios-without-fetch',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './fetch.js' &&
        importer?.replaceAll('\\', '/').endsWith('/axios/lib/adapters/adapters.js')
      )
        return STUB;
      return undefined;
    },
    load(id) {
      if (id !== STUB) return undefined;
      return 'export const getFetch = () => undefined;\nexport const isFetchAdapter = () => false;\nexport default undefined;\n';
    },
  };
}
