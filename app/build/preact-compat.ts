import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Alias } from 'vite';

// Preact's compat layer stands in for React in every build and every test run: the source keeps
// React's API, and what the tests run is what ships. Absolute targets, so that a package and the
// app share one copy.
const preact = (specifier: string) => fileURLToPath(import.meta.resolve(specifier));

export const reactAsPreact: Alias[] = [
  { find: /^react$/, replacement: preact('preact/compat') },
  { find: /^react-dom$/, replacement: preact('preact/compat') },
  { find: /^react-dom\/client$/, replacement: preact('preact/compat/client') },
  { find: /^react-dom\/test-utils$/, replacement: preact('preact/test-utils') },
  { find: /^react\/jsx-runtime$/, replacement: preact('preact/compat/jsx-runtime') },
  { find: /^react\/jsx-dev-runtime$/, replacement: preact('preact/compat/jsx-dev-runtime') },
];

const REACT = ['react', 'react-dom'];

/** Node's own lookup, without asking the package (not every one exports its manifest). */
function findManifest(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(candidate)) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * The packages, among `root`'s dependencies and theirs, that use React. The test runner would have
 * Node load them (and, through them, React itself) past the aliases; it must transform them like
 * the app's own code instead.
 */
export function reactDependents(root: string): string[] {
  const found = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string, from: string) => {
    if (seen.has(name) || REACT.includes(name) || name === 'preact') return;
    seen.add(name);
    const manifest = findManifest(name, from);
    // An optional dependency left uninstalled.
    if (!manifest) return;
    const pkg = JSON.parse(fs.readFileSync(manifest, 'utf8')) as Record<string, unknown>;
    const deps = Object.keys({
      ...(pkg.dependencies as object),
      ...(pkg.peerDependencies as object),
    });
    if (deps.some((d) => REACT.includes(d))) found.add(name);
    for (const d of deps) visit(d, path.dirname(manifest));
  };
  const app = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<
    string,
    object
  >;
  for (const d of Object.keys({ ...app.dependencies, ...app.devDependencies })) visit(d, root);
  return [...found];
}
