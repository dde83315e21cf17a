// Builds the app and prints the gzip size of what the first screen loads (the entry script, its
// preloaded imports, the login screen's code that index.html preloads for a first visit, the
// small script that looks for a stored login, and the stylesheets linked from index.html) and of
// the largest lazy chunk.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist');
const BUDGET_ENTRY_JS = 40 * 1024;

execSync('npm run build -w app', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const linked = new Set(
  [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => join(dist, m[1])),
);

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
const files = walk(dist).filter((f) => /\.(js|css)$/.test(f));
const gz = (f) => gzipSync(readFileSync(f), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let entryJs = 0;
let entryCss = 0;
let largestLazy = { file: '-', size: 0 };
for (const f of files) {
  const size = gz(f);
  if (linked.has(f)) {
    if (f.endsWith('.js')) entryJs += size;
    else entryCss += size;
  } else if (f.endsWith('.js') && size > largestLazy.size) {
    largestLazy = { file: relative(dist, f), size };
  }
}

console.log(`first screen JS  (gzip): ${kb(entryJs)}  (budget ${kb(BUDGET_ENTRY_JS)})`);
console.log(`first screen CSS (gzip): ${kb(entryCss)}`);
console.log(`largest lazy chunk (gzip): ${kb(largestLazy.size)}  ${largestLazy.file}`);
if (entryJs > BUDGET_ENTRY_JS) console.log('over budget: the entry script is too large');
