// Cuts font slices off the build's main thread: harfbuzz runs synchronously, so only workers
// let several slices be cut at once. Plain JavaScript, as Node starts workers from files.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { Font } from 'fonteditor-core';
import subsetFont from 'subset-font';

/**
 * One font with the glyphs of `codePoints`, gathered from the package's slices: harfbuzz cuts
 * each slice down, the cuts are merged, and harfbuzz writes the result as woff2.
 */
async function buildSlice(dir, sources, codePoints) {
  let merged;
  for (const [file, list] of sources) {
    const cut = await subsetFont(
      fs.readFileSync(path.join(dir, file)),
      String.fromCodePoint(...list),
      { targetFormat: 'truetype' },
    ).catch((e) => {
      throw new Error(
        `cutting ${file} to ${list.map((c) => c.toString(16)).join(' ')}: ${String(e)}`,
      );
    });
    const font = Font.create(cut, { type: 'ttf' });
    if (merged) merged.merge(font, { scale: 1 });
    else merged = font;
  }
  if (!merged) throw new Error('a font slice with no glyphs');
  const ttf = merged.write({ type: 'ttf', toBuffer: true });
  return subsetFont(ttf, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
}

parentPort?.on('message', ({ id, dir, sources, codePoints }) => {
  buildSlice(dir, sources, codePoints).then(
    (source) => parentPort?.postMessage({ id, source }),
    (error) => parentPort?.postMessage({ id, error: String(error) }),
  );
});
