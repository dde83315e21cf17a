// Draws the Android package's launcher icons and splash screens from app/public/icons/icon.svg:
// `node scripts/draw-android-assets.mjs`. PNGs are rendered in Chromium; the adaptive icon's
// foreground, monochrome layer and the splash mark are vector drawables made from the same paths.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const icons = new URL('../app/public/icons/', import.meta.url).pathname;
const res = new URL('../app/android/app/src/main/res/', import.meta.url).pathname;
const svg = readFileSync(join(icons, 'icon.svg'), 'utf8');
const [crescent, heart] = [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
if (!crescent || !heart) throw new Error('icon.svg: the two mark paths are missing');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const backgroundOnly = svg.replace(/<path[^>]*\/>/g, '');
const markOnly = svg.replace(/<rect[^>]*\/>/g, '');

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();

/** Renders `source` (the 512 square) scaled by `markScale` about its centre into w by h. */
async function draw(file, w, h, source, markScale = 1, transparent = false) {
  await page.setViewportSize({ width: w, height: h });
  const side = Math.max(w, h);
  const scaled = source.replace(
    /(<path[^>]*>)/g,
    `<g transform="translate(256 256) scale(${markScale}) translate(-256 -256)">$1</g>`,
  );
  // The square is centred and cropped to the target's shape, so splash screens keep the mark round.
  await page.setContent(
    `<style>html,body{margin:0;overflow:hidden;background:transparent}
      svg{position:absolute;left:${(w - side) / 2}px;top:${(h - side) / 2}px;width:${side}px;height:${side}px}</style>${scaled}`,
  );
  mkdirSync(join(res, file, '..'), { recursive: true });
  await page.screenshot({ path: join(res, file), omitBackground: transparent });
}

for (const [name, scale] of Object.entries(densities)) {
  // Legacy launchers (before Android 8) show these as they are.
  await draw(`mipmap-${name}/ic_launcher.png`, 48 * scale, 48 * scale, svg);
  await draw(`mipmap-${name}/ic_launcher_round.png`, 48 * scale, 48 * scale, svg);
  // Adaptive layers are 108 dp; launchers show the inner 72 and promise only the central 66.
  await draw(`mipmap-${name}/ic_launcher_background.png`, 108 * scale, 108 * scale, backgroundOnly);
  await draw(
    `mipmap-${name}/ic_launcher_foreground.png`,
    108 * scale,
    108 * scale,
    markOnly,
    0.6,
    true,
  );
}
for (const [name, scale] of Object.entries(densities)) {
  // A small mark on the backdrop: the splash before Android 12 stretches this picture.
  await draw(`drawable-port-${name}/splash.png`, 320 * scale, 480 * scale, svg, 0.35);
  await draw(`drawable-land-${name}/splash.png`, 480 * scale, 320 * scale, svg, 0.35);
}
await draw('drawable/splash.png', 480, 320, svg, 0.35);
await browser.close();

/** A vector drawable of the mark: `fills` gives each path's colour (one for monochrome). */
function vector(fills, scale) {
  const paths = [crescent, heart]
    .map((d, i) => `        <path android:fillColor="${fills[i]}" android:pathData="${d}" />`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/draw-android-assets.mjs from app/public/icons/icon.svg. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="512"
    android:viewportHeight="512">
    <group android:pivotX="256" android:pivotY="256" android:scaleX="${scale}" android:scaleY="${scale}">
${paths}
    </group>
</vector>
`;
}
mkdirSync(join(res, 'drawable'), { recursive: true });
writeFileSync(
  join(res, 'drawable/ic_launcher_monochrome.xml'),
  vector(['#FFFFFF', '#FFFFFF'], 0.6),
);
// Android 12's splash shows the icon inside a 160 dp circle of a 240 dp square.
writeFileSync(join(res, 'drawable/ic_splash_mark.xml'), vector(['#F0ABFC', '#F97316'], 0.55));
const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/draw-android-assets.mjs. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />
</adaptive-icon>
`;
for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
  writeFileSync(join(res, 'mipmap-anydpi-v26', file), adaptive);
}
