// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  baseUrlAlreadyEndsWithApi,
  imageSourceChain,
  joinUrl,
  loadBytes,
  loadNetworkBytes,
  looksLikeGif,
  maybeBuildApiPrefixedAssetUrl,
  videoAttemptUrls,
} from './asset-url';

/**
 * Only ever handled as text: the address rules build strings and make no request, so the host need
 * not exist. The tests that do fetch use their own local server instead.
 */
const ORIGIN = 'https://svc.example';
/**
 * The base whose path already ends in "/api", which switches the second attempt off:
 * "/assets/a.png" gives one address here but two with ORIGIN.
 */
const API = 'https://svc.example/api';

describe('address rules', () => {
  it.each([
    { name: 'plain join', base: ORIGIN, path: '/assets/a.png', want: `${ORIGIN}/assets/a.png` },
    {
      name: 'trailing slash, no leading',
      base: `${ORIGIN}/`,
      path: 'x.png',
      want: `${ORIGIN}/x.png`,
    },
    { name: 'both slashes', base: `${ORIGIN}/`, path: '/x.png', want: `${ORIGIN}/x.png` },
    { name: 'empty base', base: '', path: '/assets/a.png', want: '/assets/a.png' },
  ])('joinUrl: $name', ({ base, path, want }) => {
    // One trailing slash is dropped from the base and one leading slash is added to the path if
    // missing, so all four combinations meet in exactly one "/". With an empty base the path comes
    // back alone.
    expect(joinUrl(base, path)).toBe(want);
  });

  it.each([
    { name: 'origin only', base: ORIGIN, want: false },
    { name: 'path /api', base: API, want: true },
    { name: 'path /api/', base: `${API}/`, want: true },
    { name: 'nested /v1/api', base: `${ORIGIN}/v1/api`, want: true },
    { name: 'path /apis', base: `${ORIGIN}/apis`, want: false },
    { name: 'unparsable, ends in /api', base: 'svc/api', want: true },
    { name: 'unparsable, other', base: 'svc', want: false },
  ])('baseUrlAlreadyEndsWithApi: $name', ({ base, want }) => {
    // The check is on a whole path segment, so "/apis" does not count while "/v1/api" does.
    // "svc/api" and "svc" make the URL constructor throw and so reach the plain text check in the
    // catch branch.
    expect(baseUrlAlreadyEndsWithApi(base)).toBe(want);
  });

  it.each([
    { name: 'plain', address: 'a.gif', want: true },
    { name: 'capitals', address: '/assets/A.GIF', want: true },
    { name: 'query after', address: 'https://x/a.GiF?v=2', want: true },
    { name: 'further extension', address: 'a.gif.png', want: false },
    { name: 'gif only in the query', address: 'a.png?f=.gif', want: false },
    { name: 'empty', address: '', want: false },
  ])('looksLikeGif: $name', ({ address, want }) => {
    expect(looksLikeGif(address)).toBe(want);
  });

  it.each([
    { name: 'empty', base: ORIGIN, address: '', want: [] },
    {
      name: 'service path, origin base',
      base: ORIGIN,
      address: '/assets/a.png',
      want: [`network ${ORIGIN}/assets/a.png`, `network ${ORIGIN}/api/assets/a.png`],
    },
    {
      name: 'service path, /api base',
      base: API,
      address: '/assets/a.png',
      want: [`network ${API}/assets/a.png`],
    },
    {
      name: 'name without the leading slash, origin base',
      base: ORIGIN,
      address: 'assets/images/logo.png',
      want: [
        `network ${ORIGIN}/assets/images/logo.png`,
        `network ${ORIGIN}/api/assets/images/logo.png`,
      ],
    },
    {
      name: 'name without the leading slash, /api base',
      base: API,
      address: 'assets/images/none.png',
      want: [`network ${API}/assets/images/none.png`],
    },
    {
      name: 'full address',
      base: ORIGIN,
      address: 'http://cdn/x.png',
      want: ['network http://cdn/x.png'],
    },
    { name: 'blob', base: ORIGIN, address: 'blob:abc', want: ['network blob:abc'] },
    {
      name: 'local file',
      base: ORIGIN,
      address: '/data/user/0/a.png',
      want: ['file /data/user/0/a.png'],
    },
  ])('imageSourceChain: $name', ({ base, address, want }) => {
    // Each source is flattened to "kind url", so one comparison covers kind, address, order and
    // count. The local path stays unchanged because no Capacitor bridge is defined under Node.
    expect(imageSourceChain(base, address).map((s) => `${s.kind} ${s.url}`)).toEqual(want);
  });

  it.each([
    { name: 'empty', base: ORIGIN, address: '', want: [] },
    {
      name: 'service path with retry',
      base: ORIGIN,
      address: '/assets/videos/a.mp4',
      want: [`${ORIGIN}/assets/videos/a.mp4`, `${ORIGIN}/api/assets/videos/a.mp4`],
    },
    {
      name: 'name without the leading slash goes to the service',
      base: `${ORIGIN}/`,
      address: 'assets/videos/a.mp4',
      want: [`${ORIGIN}/assets/videos/a.mp4`, `${ORIGIN}/api/assets/videos/a.mp4`],
    },
    {
      name: '/api base: no retry',
      base: API,
      address: '/assets/a.mp4',
      want: [`${API}/assets/a.mp4`],
    },
    {
      name: 'http: no retry',
      base: ORIGIN,
      address: 'https://cdn/a.mp4',
      want: ['https://cdn/a.mp4'],
    },
    { name: 'local file', base: ORIGIN, address: '/sdcard/a.mp4', want: ['/sdcard/a.mp4'] },
  ])('videoAttemptUrls: $name', ({ base, address, want }) => {
    // The order matters, since the video view moves through this list by index after each failure;
    // an empty list sends it straight to its fallback picture.
    expect(videoAttemptUrls(base, address)).toEqual(want);
  });

  it('builds the "/api" address only for service asset paths', () => {
    // The base would allow a prefix here; it is the path outside "/assets/" that rules it out. The
    // next check turns this round, with a fitting path and a base that already has "/api".
    expect(maybeBuildApiPrefixedAssetUrl(ORIGIN, '/img/a.png')).toBeUndefined();
    expect(maybeBuildApiPrefixedAssetUrl(API, '/assets/a.png')).toBeUndefined();
    expect(maybeBuildApiPrefixedAssetUrl(ORIGIN, '/assets/a.png')).toBe(
      `${ORIGIN}/api/assets/a.png`,
    );
  });
});

describe('loading bytes', () => {
  let server: Server;
  let base: string;
  // Shared by the server and all tests of this block. Tests that look at it first empty it with
  // `length = 0`, which keeps the same array the request handler pushes to.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const bytes = Buffer.from('GIF89a-test');

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the answer is chosen, so attempts that end in 404 are listed too.
      seen.push({ url: req.url ?? '', headers: req.headers });
      // "only-api.gif" exists only under "/api", which forces the second attempt; "both.gif"
      // exists at both paths, so a needless second request would succeed and show up only in
      // `seen`.
      const ok = ['/api/assets/only-api.gif', '/assets/both.gif', '/api/assets/both.gif'];
      if (ok.includes(req.url ?? '')) {
        res.writeHead(200, { 'content-type': 'image/gif' }).end(bytes);
      } else if (req.url === '/moved.gif') {
        // A success status other than 200, to tell a strict comparison from a general success
        // check.
        res.writeHead(204).end();
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // base is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('asks for images without credentials and takes the first working source', async () => {
    seen.length = 0;
    // The loader returns a Uint8Array; wrapping it in a Buffer gives both sides the same type for
    // the comparison.
    expect(Buffer.from(await loadBytes(base, '/assets/both.gif'))).toEqual(bytes);
    expect(seen.map((s) => s.url)).toEqual(['/assets/both.gif']);
    expect(seen[0]?.headers.accept).toBe('image/*');
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    { name: 'service path', address: '/assets/only-api.gif' },
    { name: 'name without the leading slash', address: 'assets/only-api.gif' },
  ])('falls back to the "/api" path: $name', async ({ address }) => {
    seen.length = 0;
    expect(Buffer.from(await loadBytes(base, address))).toEqual(bytes);
    // The address without a leading slash must lead to the same two requests, first the plain path
    // and then the one under "/api".
    expect(seen.map((s) => s.url)).toEqual(['/assets/only-api.gif', '/api/assets/only-api.gif']);
  });

  it('makes no second attempt when the base already ends in /api', async () => {
    seen.length = 0;
    await expect(loadBytes(`${base}/api`, '/assets/both.gif')).resolves.toBeDefined();
    // Drops the request of the successful load, so that the list below holds the failing load
    // alone.
    seen.length = 0;
    await expect(loadBytes(`${base}/api`, '/assets/missing.gif')).rejects.toThrow(
      'Failed to load image bytes: 404',
    );
    // A retry would have added "/api/api/assets/missing.gif" as a second entry.
    expect(seen.map((s) => s.url)).toEqual(['/api/assets/missing.gif']);
  });

  it.each([
    { name: 'empty address', address: '', message: 'Empty imageUrl' },
    {
      name: 'both attempts 404',
      address: '/assets/missing.gif',
      message: 'Failed to load image bytes: 404',
    },
  ])('fails: $name', async ({ address, message }) => {
    // The empty address is refused before any request is made. For the missing file both sources
    // answer 404, and the error of the last one is what the caller gets.
    await expect(loadBytes(base, address)).rejects.toThrow(message);
  });

  it('accepts only status 200', async () => {
    // Calls the single-request loader directly, so no source chain is involved, and checks `kind`
    // as well as the text: a refused status must not be reported as a network failure.
    await expect(loadNetworkBytes(`${base}/moved.gif`)).rejects.toMatchObject({
      kind: 'status',
      message: 'Failed to load image bytes: 204',
    });
  });
});
