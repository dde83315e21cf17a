// The design font, Maple Mono CN (Latin and Chinese in one family). The build cuts it per screen
// (see build/font-slices.ts) and links its faces from index.html as a sheet that applies nothing
// until `installFonts` switches it on. Text paints at once in the platform's Chinese sans-serif
// and swaps to the design font as each small slice arrives.

type SaveDataConnection = { saveData?: boolean };

/** Whether the browser asks pages to spare data (the Save-Data hint). */
export function saveDataRequested(nav: Navigator = navigator): boolean {
  return (nav as Navigator & { connection?: SaveDataConnection }).connection?.saveData === true;
}

const facesLink = (doc: Document): HTMLLinkElement | null => {
  const link = doc.getElementById('font-faces');
  return link instanceof HTMLLinkElement ? link : null;
};

/** Applies the screens' font faces, unless the browser asks to save data. */
export function installFonts(doc: Document = document, nav: Navigator = navigator): void {
  const link = facesLink(doc);
  if (!link || saveDataRequested(nav)) return;
  link.media = 'all';
}

/**
 * Adds the faces for text that only comes from the service (names, messages). Their sheet is
 * larger than a screen's, so it is fetched once the first screen is usable. It goes before the
 * screens' sheet: the browser tries a family's faces from the last declared, and the screens'
 * few slices hold the common characters, so text finds its faces without walking the service's
 * two hundred first (a chat row laid out about a third faster).
 */
export function installServiceFonts(doc: Document = document, nav: Navigator = navigator): void {
  const screens = facesLink(doc);
  const href = screens?.dataset.service;
  if (!href || saveDataRequested(nav) || doc.querySelector('link[data-service-faces]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset.serviceFaces = '';
  screens.before(link);
}

if (import.meta.env.DEV) void import('./fonts-dev.css');
