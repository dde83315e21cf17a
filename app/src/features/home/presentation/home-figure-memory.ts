// The picture of the figure in front, remembered for the next start: index.html's signed-in hint
// (build/signed-in-preload.ts) asks for it while the start script is still arriving, long before
// the list that names it. Only a service path of a still picture is kept, for a GIF the tiny
// still of its first frame that the figure shows first (the GIF itself is fetched and decoded
// apart); it is forgotten at logout, and the hint reads it only while a login is stored.
// vite.config.ts loads this file without the app's aliases, so it imports nothing.

export const HOME_FIGURE_KEY = 'corvella.home-figure';

/** What the hint may fetch: a service picture path that is no GIF or video. */
export const HOME_FIGURE_PATTERN =
  /^\/assets\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(?:\.first)?\.(?:png|jpe?g|webp)$/;

/** The page's store, or undefined where it cannot be used (private modes, tests without one). */
function store(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function rememberHomeFigure(address: string | undefined, storage = store()): void {
  // The service's still of a GIF lies beside it (as core/widgets/gif-still.ts derives it).
  const picture = address?.replace(/\.gif$/, '.first.png');
  try {
    if (picture && HOME_FIGURE_PATTERN.test(picture)) storage?.setItem(HOME_FIGURE_KEY, picture);
    else storage?.removeItem(HOME_FIGURE_KEY);
  } catch {
    // A full or refused store only costs the next start its head start.
  }
}

export function forgetHomeFigure(storage = store()): void {
  rememberHomeFigure(undefined, storage);
}
