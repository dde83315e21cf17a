// What the browser benchmarks share: finding Debian's Chromium and building the app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Chromium from CHROMIUM_PATH or PATH; the benchmark stops when there is none. */
export function requireChromium(benchName) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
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
