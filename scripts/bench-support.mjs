// What the browser benchmarks share: finding Debian's Chromium and building the app.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './find-chromium.mjs';

/** Chromium from CHROMIUM_PATH or PATH; the benchmark stops when there is none. */
export function requireChromium(benchName) {
  const found = findChromium();
  if (found) return found;
  console.error(`${benchName} needs Chromium (Debian package or CHROMIUM_PATH)`);
  process.exit(1);
}

/** Builds the app into app/dist, as the service serves it. */
export function buildApp(root) {
  console.log('building the app ...');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
