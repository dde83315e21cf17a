// Draws the web app's PNG icons from app/public/icons/icon.svg in Chromium: `node scripts/draw-icons.mjs`.
// The maskable one keeps the mark inside the central 80 % that every launcher shape shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

const dir = new URL('../app/public/icons/', import.meta.url).pathname;
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
const draw = async (size, file, markScale) => {
  await page.setViewportSize({ width: size, height: size });
  // The background fills the square; the mark is scaled about the centre.
  const inner = svg.replace(
    /(<path[^>]*>)/g,
    `<g transform="translate(256 256) scale(${markScale}) translate(-256 -256)">$1</g>`,
  );
  await page.setContent(
    `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${inner}`,
  );
  await page.screenshot({ path: join(dir, file), omitBackground: false });
};
await draw(192, 'icon-192.png', 1);
await draw(512, 'icon-512.png', 1);
await draw(512, 'icon-maskable-512.png', 0.8);
await browser.close();
