// Address rules shared by the image and video views. Every function takes the service base URL
// as a parameter so the rules stay plain functions.

/** The base URL without one trailing "/", then the path with a leading "/" added if missing. */
export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Whether the base URL's path is "/api" or ends with it (then no "/api" retry is made). */
export function baseUrlAlreadyEndsWithApi(baseUrl: string): boolean {
  try {
    const path = new URL(baseUrl).pathname.replace(/\/+$/, '');
    return path === '/api' || path.endsWith('/api');
  } catch {
    return baseUrl.endsWith('/api');
  }
}

/** The same service asset path under the "/api" prefix, or undefined when it does not apply. */
export function maybeBuildApiPrefixedAssetUrl(baseUrl: string, path: string): string | undefined {
  if (baseUrlAlreadyEndsWithApi(baseUrl) || !path.startsWith('/assets/')) return undefined;
  return joinUrl(baseUrl, `/api${path}`);
}

export function looksLikeGif(address: string): boolean {
  if (!address) return false;
  const lower = address.toLowerCase();
  const cut = lower.indexOf('?');
  return (cut < 0 ? lower : lower.slice(0, cut)).endsWith('.gif');
}

export function isBlobUrl(address: string): boolean {
  return address.toLowerCase().startsWith('blob:');
}

/** One way of getting a picture, tried in order until one works. */
export type ImageSource =
  Readonly<{ kind: 'network'; url: string }> | Readonly<{ kind: 'file'; url: string }>;

/** A local file path as the web view can load it (Capacitor serves files under its own scheme). */
export function localFileUrl(path: string): string {
  const bridge = (globalThis as { Capacitor?: { convertFileSrc?: (p: string) => string } })
    .Capacitor;
  return bridge?.convertFileSrc ? bridge.convertFileSrc(path) : path;
}

function servicePathChain(baseUrl: string, path: string): ImageSource[] {
  const chain: ImageSource[] = [{ kind: 'network', url: joinUrl(baseUrl, path) }];
  const api = maybeBuildApiPrefixedAssetUrl(baseUrl, path);
  if (api) chain.push({ kind: 'network', url: api });
  return chain;
}

/**
 * The ordered attempts for an image address; an empty list means "show the error view".
 * The app ships no pictures of its own, so an "assets/..." name is the service's path.
 */
export function imageSourceChain(baseUrl: string, address: string): ImageSource[] {
  if (!address) return [];
  if (address.startsWith('assets/')) return servicePathChain(baseUrl, `/${address}`);
  if (address.startsWith('http') || isBlobUrl(address)) return [{ kind: 'network', url: address }];
  if (address.startsWith('/assets/')) return servicePathChain(baseUrl, address);
  return [{ kind: 'file', url: localFileUrl(address) }];
}

/** Where a video address plays from first. */
export function videoUrlFor(baseUrl: string, address: string): string {
  if (address.startsWith('http')) return address;
  if (address.startsWith('/assets/') || address.startsWith('assets/')) {
    return joinUrl(baseUrl, address.startsWith('/') ? address : `/${address}`);
  }
  return localFileUrl(address);
}

/** Whether a failed video is worth one more try under "/api". */
export function shouldTryApiAssetFallback(baseUrl: string, address: string): boolean {
  if (!address || address.startsWith('http')) return false;
  const path = address.startsWith('/') ? address : `/${address}`;
  return path.startsWith('/assets/') && !baseUrlAlreadyEndsWithApi(baseUrl);
}

/** The second video attempt: the service path under "/api", else the same as the first. */
export function videoUrlWithApiAssetPrefix(baseUrl: string, address: string): string {
  if (!address.startsWith('http')) {
    const path = address.startsWith('/') ? address : `/${address}`;
    if (path.startsWith('/assets/')) return joinUrl(baseUrl, `/api${path}`);
  }
  return videoUrlFor(baseUrl, address);
}

/** The addresses a video is tried at, in order; empty means "Empty videoUrl". */
export function videoAttemptUrls(baseUrl: string, address: string): string[] {
  if (!address) return [];
  const first = videoUrlFor(baseUrl, address);
  return shouldTryApiAssetFallback(baseUrl, address)
    ? [first, videoUrlWithApiAssetPrefix(baseUrl, address)]
    : [first];
}

export class ImageBytesError extends Error {
  constructor(
    readonly kind: 'empty' | 'status' | 'network' | 'file',
    message: string,
  ) {
    super(message);
    this.name = 'ImageBytesError';
  }
}

/**
 * GET with "accept: image/*" on a fresh request (not the API client: no token, no hooks);
 * anything but 200 fails.
 */
export async function loadNetworkBytes(url: string, signal?: AbortSignal): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: 'image/*' },
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new ImageBytesError('network', error instanceof Error ? error.message : String(error));
  }
  if (response.status !== 200) {
    // Drain so the connection is released.
    await response.body?.cancel().catch(() => undefined);
    throw new ImageBytesError('status', `Failed to load image bytes: ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** The raw bytes of a picture (GIF path), trying the same sources as the image view. */
export async function loadBytes(
  baseUrl: string,
  address: string,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  if (!address) throw new ImageBytesError('empty', 'Empty imageUrl');
  const chain = imageSourceChain(baseUrl, address);
  // When every attempt fails, the last one's error is the one reported (the "/api" retry's for
  // service paths).
  let last: unknown;
  for (const source of chain) {
    try {
      return await loadNetworkBytes(source.url, options.signal);
    } catch (error) {
      if (options.signal?.aborted) throw error;
      last = source.kind === 'file' ? new ImageBytesError('file', describeError(error)) : error;
    }
  }
  throw last ?? new ImageBytesError('empty', 'Empty imageUrl');
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
