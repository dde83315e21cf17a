// Finds Debian's Chromium (or CHROMIUM_PATH) for the journeys and the browser benchmarks;
// never a downloaded browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function findChromium() {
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
  return undefined;
}
