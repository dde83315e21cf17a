import type { Plugin } from 'vite';

/** Modules of axios the shared client never runs, by the importer that names them. */
const STUBS: Readonly<Record<string, { importers: readonly string[]; code: string }>> = {
  // The shared client sends with XHR, axios' first choice in a browser, so the fetch adapter (a
  // fifth of axios) is never selected; in its place the adapter registry finds one that reports
  // itself unavailable. A request that names the fetch adapter fails loudly ("no suitable
  // adapter") rather than silently.
  './fetch.js': {
    importers: ['/axios/lib/adapters/adapters.js'],
    code: 'export const getFetch = () => undefined;\nexport const isFetchAdapter = () => false;\nexport default undefined;\n',
  },
  // Turning a FormData into JSON: only for a FormData sent as JSON, which nothing here sends.
  '../helpers/formDataToJSON.js': {
    importers: ['/axios/lib/defaults/index.js'],
    code: "export default () => { throw new Error('formDataToJSON is left out of this build'); };\n",
  },
  './helpers/formDataToJSON.js': {
    importers: ['/axios/lib/axios.js'],
    code: "export default () => { throw new Error('formDataToJSON is left out of this build'); };\n",
  },
  // The table of status names on the default export; the app compares numbers.
  './helpers/HttpStatusCode.js': {
    importers: ['/axios/lib/axios.js'],
    code: 'export default Object.freeze({});\n',
  },
};

const PREFIX = '\0axios-left-out:';

/**
 * Leaves the parts of axios the shared client never uses out of the bundle, each replaced by a
 * stand-in that fails loudly, or (for the status names) holds nothing.
 */
export function axiosWithoutFetch(): Plugin {
  return {
    name: 'corvella-axios-without-fetch',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const stub = STUBS[source];
      const from = importer?.replaceAll('\\', '/');
      if (stub && from && stub.importers.some((i) => from.endsWith(i))) return PREFIX + source;
      return undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      return STUBS[id.slice(PREFIX.length)]?.code;
    },
  };
}
