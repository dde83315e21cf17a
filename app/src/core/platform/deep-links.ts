/** The app's own scheme: `corvella://agent/7` opens "/agent/7". */
export const APP_SCHEME = 'corvella:';

/**
 * The address of the navigation map that a link opens, or null for a link that is not ours
 * (another scheme, another host). `serviceOrigin` is the service's https origin, whose links
 * open the same address in the app. Unknown addresses are returned as they are: the navigator
 * shows its not-found screen for them.
 */
export function deepLinkLocation(link: string, serviceOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === APP_SCHEME) {
    // corvella://chat?x=1 has host "chat"; corvella:///chat has none.
    const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
    return `${path}${url.search}`;
  }
  const own = serviceOrigin ? safeOrigin(serviceOrigin) : null;
  if (url.protocol === 'https:' && own && url.origin === own) {
    return `${url.pathname}${url.search}`;
  }
  return null;
}

function safeOrigin(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}
