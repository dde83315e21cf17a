import path from 'node:path';

// This file runs as src/lib/paths.ts (tsx) or, built, as dist/src/lib/paths.js.
const above = path.resolve(import.meta.dirname, '..', '..');

/** The server package's folder, the same from the sources and from the build. */
export const SERVER_ROOT = path.basename(above) === 'dist' ? path.dirname(above) : above;

/** The workspace's root folder, holding the app and the default data directory. */
export const REPO_ROOT = path.dirname(SERVER_ROOT);
