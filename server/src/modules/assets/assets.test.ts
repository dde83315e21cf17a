/*
 * Drives picture uploads and asset serving through a running service and checks both the HTTP
 * answers and the files left in its data directory. The upload and malformed-upload cases share
 * one registered user, while the serving cases send no credentials. `upload` builds ordinary
 * forms, `rawGet` fetches paths untouched, and hand-made bodies go in through `inject`. `tinyGif`
 * and `decodePng` are a small encoder and decoder, so that stills can be compared by pixel with a
 * known first frame. The last two cases work on the files directly, to age them or to place them
 * before a service starts.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../app.js';
import { testSettings } from '../../settings.js';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { STILL_SIDE } from './first-frame-still.js';
import { MAX_UPLOAD_BYTES, removeUnusedUploads, SEED_ASSETS_DIR, uploadsDir } from './service.js';

/**
 * Filled once before the tests run; `upload` and the malformed cases read its headers at call
 * time, so neither may be called while the tests are still being declared.
 */
let user: TestUser;

const svc = useTestService();
beforeAll(async () => {
  user = await registerUser(svc.app);
});

const pngBytes = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));
const gifBytes = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'elyra-avatar.gif'));
/**
 * Just enough for `sniffImage`, which looks at the first three bytes; this is no decodable
 * picture, and the upload route does not need one for a JPEG.
 */
const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF\0'), 1, 1]);
/**
 * `sniffImage` wants "RIFF" at byte 0 and "WEBP" at byte 8. The four bytes between them are the
 * container's little-endian length, which it does not look at.
 */
const webpBytes = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);

/**
 * Sends one form part to the avatar route, by default a valid one, so a case overrides just what
 * it tests. The form's content type is left to fetch, which has to put the boundary it chose into
 * that header.
 */
async function upload(
  bytes: Buffer,
  opts: { field?: string; name?: string; type?: string; auth?: boolean } = {},
) {
  const form = new FormData();
  form.append(
    opts.field ?? 'file',
    new Blob([bytes], { type: opts.type ?? 'image/png' }),
    opts.name ?? 'a.png',
  );
  return fetch(`${svc.url}/api/roles/avatar`, {
    method: 'POST',
    headers: opts.auth === false ? {} : user.headers,
    body: form,
  });
}

/** A GET with the path sent exactly as written (fetch would normalise dots away). */
function rawGet(rawPath: string, headers: Record<string, string> = {}) {
  const { port } = new URL(svc.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // The path goes into the request line as given, so the dots and escapes under test reach the
      // route's own check.
      const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      // Without this a refused or broken connection would leave the promise pending until the test
      // times out.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('avatar upload', () => {
  // Declared names and types lie on purpose: only the bytes decide.
  it.each([
    { name: 'PNG', bytes: pngBytes, ext: 'png', mime: 'image/png', declared: 'x.gif' },
    { name: 'GIF', bytes: gifBytes, ext: 'gif', mime: 'image/gif', declared: 'x.png' },
    { name: 'JPEG', bytes: jpegBytes, ext: 'jpg', mime: 'image/jpeg', declared: 'x' },
    { name: 'WebP', bytes: webpBytes, ext: 'webp', mime: 'image/webp', declared: 'x.jpg' },
  ])(
    'stores a $name under a generated name and serves it back',
    async ({ bytes, ext, mime, declared }) => {
      // The climbing name and the wrong type must both be ignored: the anchored pattern below
      // accepts nothing but 32 hex digits, from 16 random bytes, and the extension found by
      // sniffing.
      const res = await upload(bytes, { name: `../../${declared}`, type: 'text/plain' });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { avatarUrl: string; backgroundUrl: string };
      expect(body.avatarUrl).toMatch(new RegExp(`^/assets/uploads/[0-9a-f]{32}\\.${ext}$`));
      expect(body.backgroundUrl).toBe(body.avatarUrl);
      for (const prefix of ['', '/api']) {
        const got = await rawGet(prefix + body.avatarUrl);
        expect(got.status).toBe(200);
        expect(got.headers['content-type']).toBe(mime);
        // The route gives the age in milliseconds and the header carries seconds: 365 * 24 * 3600
        // = 31536000.
        expect(got.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
        expect(got.body.equals(bytes)).toBe(true);
      }
    },
  );

  it.each([
    {
      name: 'text posing as a PNG',
      send: () => upload(Buffer.from('hello, not a picture')),
      status: 415,
    },
    {
      name: 'an SVG',
      send: () =>
        upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/svg+xml' }),
      status: 415,
    },
    { name: 'an empty file', send: () => upload(Buffer.alloc(0)), status: 415 },
    {
      name: 'a file over 10 MB',
      // The PNG signature stays in front, so the size alone is at fault: the limit of 10485760
      // bytes is passed by the length of the PNG.
      send: () => upload(Buffer.concat([pngBytes, Buffer.alloc(MAX_UPLOAD_BYTES)])),
      status: 413,
    },
    {
      name: 'a part not named file',
      send: () => upload(pngBytes, { field: 'avatar' }),
      status: 400,
    },
    { name: 'no token', send: () => upload(pngBytes, { auth: false }), status: 401 },
    {
      name: 'a JSON body',
      send: () =>
        fetch(`${svc.url}/api/roles/avatar`, {
          method: 'POST',
          headers: { ...user.headers, 'content-type': 'application/json' },
          body: '{"file":"x"}',
        }),
      status: 400,
    },
  ])('refuses $name', async ({ send, status }) => {
    // The folder is made by the first stored upload, so it may not exist yet; that counts as zero
    // files.
    const before = fs.existsSync(path.join(svc.dataDir, 'uploads'))
      ? fs.readdirSync(path.join(svc.dataDir, 'uploads')).length
      : 0;
    const res = await send();
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
    const after = fs.existsSync(path.join(svc.dataDir, 'uploads'))
      ? fs.readdirSync(path.join(svc.dataDir, 'uploads')).length
      : 0;
    // A refusal must leave nothing on disk, whatever stage of the route it came from.
    expect(after).toBe(before);
  });
});

describe('malformed uploads', () => {
  // The part's headers up to the blank line, after which the picture starts. It is pure ASCII, so
  // its string length is also its byte length; the "cut short" case relies on that to keep the
  // headers and 40 bytes of picture, with no closing boundary.
  const part = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
    'Content-Type: image/png\r\n\r\n';
  const whole = (boundary: string) =>
    Buffer.concat([Buffer.from(part(boundary)), pngBytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);

  it.each([
    { name: 'no boundary', type: 'multipart/form-data', body: whole('b0undary') },
    {
      name: 'a wrong boundary',
      type: 'multipart/form-data; boundary=other',
      body: whole('b0undary'),
    },
    {
      name: 'a body cut short',
      type: 'multipart/form-data; boundary=b0undary',
      body: whole('b0undary').subarray(0, part('b0undary').length + 40),
    },
    {
      name: 'a garbage body',
      type: 'multipart/form-data; boundary=b0undary',
      body: Buffer.from('\u0000\u00ff garbage, no form at all \r\n\r\n--'),
    },
  ])('answers $name with 400', async ({ type, body }) => {
    // Injected rather than sent as a form, because `FormData` would always produce a matching
    // boundary and a complete body.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/roles/avatar',
      headers: { ...user.headers, 'content-type': type },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(400);
    // The exact message matters: the route has other 400 answers, for a body that is not multipart
    // and for a missing file, and this one comes from the branch that catches parsing errors.
    expect(res.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: '上传内容不完整或格式有误，请重新上传',
    });
  });
});

describe('hosted assets', () => {
  it('serves the seed video with ranges', async () => {
    const whole = await rawGet('/assets/seed/k07-bg.mp4');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and equals `subarray(100,
    // 200)`, whose end is exclusive.
    const part = await rawGet('/api/assets/seed/k07-bg.mp4', { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(100, 200))).toBe(true);
  });

  // Paths fail at different points of `parseAssetPath`. Plain dots split into too many segments;
  // "..%2f..%2fpackage.json" is one segment, but starts with a dot; "characters.ts" is a proper
  // name with an extension that is not served. "nobody.png" passes the parser and fails at the
  // check that the file exists.
  it.each([
    { name: 'plain dots', path: '/assets/seed/../../package.json' },
    { name: 'encoded dots', path: '/assets/%2e%2e/%2e%2e/package.json' },
    { name: 'encoded slashes', path: '/assets/seed/..%2f..%2fpackage.json' },
    { name: 'backslashes', path: '/assets/seed/..\\..\\package.json' },
    { name: 'encoded backslashes', path: '/api/assets/seed/..%5c..%5cpackage.json' },
    { name: 'an absolute path', path: '/assets//etc/passwd' },
    { name: 'an encoded absolute path', path: '/assets/seed/%2Fetc%2Fpasswd' },
    { name: 'a hidden file', path: '/assets/seed/.env' },
    { name: 'an unserved type', path: '/assets/seed/characters.ts' },
    { name: 'the data directory', path: '/assets/uploads/../corvella.db' },
    { name: 'a missing file', path: '/assets/seed/nobody.png' },
    { name: 'a still of a picture with none', path: '/assets/seed/momo-avatar.first.png' },
    { name: 'a still with encoded dots', path: '/assets/uploads/%2e%2e%2fcorvella.first.png' },
    { name: 'a still with encoded slashes', path: '/assets/seed/..%2f..%2fpackage.first.png' },
    { name: 'a still climbing out', path: '/assets/seed/../../seed/elyra-avatar.first.png' },
    { name: 'a still with backslashes', path: '/api/assets/seed/..\\elyra-avatar.first.png' },
    { name: 'a hidden still', path: '/assets/seed/.first.png' },
    { name: 'a still under a folder', path: '/assets/seed/elyra-avatar.first.png/x' },
  ])('refuses $name', async ({ path: p }) => {
    const res = await rawGet(p);
    // A refused path answers like an absent file, so the reply does not tell the two apart.
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

/**
 * A GIF of palette-index frames with the least encoder there is: a clear code before every
 * pixel keeps the code table empty, so each code is one pixel at a fixed width.
 */
function tinyGif(
  width: number,
  height: number,
  palette: [number, number, number][],
  frames: { pixels: (x: number, y: number) => number; transparent?: number }[],
): Buffer {
  // GIF numbers are little-endian: 96 becomes [96, 0], and 300 would become [44, 1].
  const u16 = (n: number) => [n & 255, n >> 8];
  // The flag byte 0x81 announces a global colour table of four entries, so exactly four must
  // follow; shorter palettes are padded with black.
  const out = [...Buffer.from('GIF89a'), ...u16(width), ...u16(height), 0x81, 0, 0];
  for (let i = 0; i < 4; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  for (const frame of frames) {
    const t = frame.transparent;
    // The graphic control block: the lowest flag bit says whether the transparent index counts,
    // the 0x04 keeps the frame on screen, and 10 is the delay in hundredths of a second.
    out.push(0x21, 0xf9, 4, t === undefined ? 0x04 : 0x05, 10, 0, t ?? 0, 0);
    // The frame covers the whole screen and has no colour table of its own. The final 2 is the
    // minimum code size, which makes 4 the clear code, 5 the end code and codes three bits wide.
    out.push(0x2c, ...u16(0), ...u16(0), ...u16(width), ...u16(height), 0, 2);
    const bits: number[] = [];
    const code = (c: number) => {
      // Codes go in lowest bit first: a clear (4) and then pixel 1 give the bits 0,0,1,1,0,0.
      for (let b = 0; b < 3; b++) bits.push((c >> b) & 1);
    };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        code(4);
        code(frame.pixels(x, y));
      }
    }
    code(5);
    const data: number[] = [];
    for (let i = 0; i < bits.length; i += 8) {
      // The first bit lands in the lowest place, so 0,0,1,1,0,0,0,0 packs to 12. A short last
      // group leaves its high bits zero.
      data.push(bits.slice(i, i + 8).reduce((acc, bit, j) => acc | (bit << j), 0));
    }
    // A block's length is a single byte, hence at most 255 bytes each. A 96x64 frame takes 4609
    // bytes, which makes 18 full blocks and one of 19; the zero after the loop ends the list.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

/** A PNG's size and RGBA pixels: every chunk walked, the rows unfiltered. */
function decodePng(png: Buffer) {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]))).toBe(
    true,
  );
  let width = 0;
  let height = 0;
  let type = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const kind = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8);
      type = data[9]!;
    }
    if (kind === 'IDAT') idat.push(data);
    // Besides its data a chunk has 12 bytes: length, kind and checksum, four each. The checksum is
    // skipped, not verified.
    at += 12 + length;
  }
  const channels = type === 6 ? 4 : 3;
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left neighbours, taken from `px`, which is already unfiltered, and
      // zero outside the picture. Rows and bytes must therefore be decoded in order.
      const a = i >= channels ? px[y * stride + i - channels]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = i >= channels && y > 0 ? px[(y - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      // Paeth picks the neighbour closest to a + b - c; ties go to left, then above, and the order
      // of the comparisons is what keeps that.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Filtering wraps at 256: a byte of 42 below one of 214 is stored as 84, and 84 + 214 = 298
      // comes back as 42.
      px[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predictor) & 255;
    }
  }
  const rgba = (x: number, y: number) => {
    const i = (y * width + x) * channels;
    return [px[i], px[i + 1], px[i + 2], channels === 4 ? px[i + 3] : 255];
  };
  return { width, height, rgba };
}

/**
 * Stills keep six bits a channel, set to the middle of the step, so red 220, 40, 60 comes out as
 * 222, 42, 62. The tolerance of 3 covers that shift.
 */
const near = (expected: number[]) =>
  expected.map((v) => expect.toSatisfy((got: number) => Math.abs(got - v) <= 3));

describe('GIF stills', () => {
  const red: [number, number, number] = [220, 40, 60];
  const blue: [number, number, number] = [30, 60, 230];
  // The first frame: red on the left half, see-through on the right; the second all blue.
  const twoFrames = tinyGif(
    96,
    64,
    [[0, 0, 0], red, blue],
    [{ pixels: (x) => (x < 48 ? 1 : 0), transparent: 0 }, { pixels: () => 2 }],
  );
  const stillOf = (url: string) => url.replace(/\.gif$/, '.first.png');

  it("serves a small still of an uploaded GIF's first frame beside it, cached for good", async () => {
    const res = await upload(twoFrames, { type: 'image/gif', name: 'a.gif' });
    expect(res.status).toBe(200);
    const { avatarUrl } = (await res.json()) as { avatarUrl: string };
    for (const prefix of ['', '/api']) {
      const got = await rawGet(prefix + stillOf(avatarUrl));
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      expect(got.body.length).toBeLessThan(2048);
      const still = decodePng(got.body);
      // The longer side, 96, is halved to 48, so 64 becomes 32.
      expect([still.width, still.height]).toEqual([STILL_SIDE, 32]);
      // Cell (4, 16) averages source columns 8-9, all red. Cell (40, 16) averages columns 80-81,
      // which the first frame leaves see-through; blue there would mean that the second frame had
      // been drawn.
      expect(still.rgba(4, 16)).toEqual([...near(red), 255]);
      expect(still.rgba(40, 16)[3]).toBe(0);
    }
  });

  it('stores a GIF it cannot decode as before, without a still', async () => {
    // The signature and an 8x8 screen size are enough for `sniffImage`, but with no frame to find
    // `firstFrameStill` gives null.
    const broken = Buffer.concat([
      Buffer.from('GIF89a'),
      Buffer.from([8, 0, 8, 0, 0, 0, 0]),
      Buffer.from('no image block follows, only text'),
    ]);
    const res = await upload(broken, { type: 'image/gif', name: 'b.gif' });
    expect(res.status).toBe(200);
    const { avatarUrl } = (await res.json()) as { avatarUrl: string };
    expect((await rawGet(avatarUrl)).body.equals(broken)).toBe(true);
    const still = await rawGet(stillOf(avatarUrl));
    expect(still.status).toBe(404);
  });

  it("serves the seed GIF's still", async () => {
    const got = await rawGet('/assets/seed/elyra-avatar.first.png');
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    const still = decodePng(got.body);
    // Holds for a picture of at least 48 pixels on its longer side, since stills are scaled down
    // but never up.
    expect(Math.max(still.width, still.height)).toBe(STILL_SIDE);
  });

  it('removes a still with the unused GIF it belongs to', async () => {
    const res = await upload(twoFrames, { type: 'image/gif', name: 'c.gif' });
    const { avatarUrl } = (await res.json()) as { avatarUrl: string };
    const files = [avatarUrl, stillOf(avatarUrl)].map((url) =>
      path.join(uploadsDir(svc.dataDir), path.basename(url)),
    );
    // The upload waits for the still to be written before it answers, so no polling is needed
    // here.
    expect(files.map((f) => fs.existsSync(f))).toEqual([true, true]);
    // The clean-up judges age by modification time; 48 hours is past the 24 hours of grace passed
    // below, while files freshly stored by earlier cases stay.
    const old = new Date(Date.now() - 48 * 3600_000);
    for (const f of files) fs.utimesSync(f, old, old);
    await removeUnusedUploads(
      {
        uploads: svc.app.repos.uploads,
        dataDir: svc.dataDir,
        bytesPerDay: svc.settings.uploadBytesPerDay,
        now: () => new Date(),
      },
      24 * 3600_000,
    );
    expect(files.map((f) => fs.existsSync(f))).toEqual([false, false]);
  });

  it('gives GIFs stored before stills existed theirs when the service starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-stills-'));
    const name = 'b'.repeat(32);
    const gif = path.join(uploadsDir(dataDir), `${name}.gif`);
    fs.mkdirSync(path.dirname(gif), { recursive: true });
    // Written straight to disk, past `storeUpload`, which would have made the still at once.
    fs.writeFileSync(gif, twoFrames);
    const app = await buildApp(testSettings(dataDir));
    try {
      await app.ready();
      const still = path.join(uploadsDir(dataDir), `${name}.first.png`);
      // The start-up hook begins making stills without waiting for them, so `ready()` may return
      // before the file is there.
      await vi.waitFor(() => expect(fs.existsSync(still)).toBe(true));
      expect(decodePng(fs.readFileSync(still)).rgba(0, 0)).toEqual([...near(red), 255]);
      // The mask drops the file-type bits and leaves the permissions: readable and writable by the
      // owner alone.
      expect(fs.statSync(still).mode & 0o777).toBe(0o600);
    } finally {
      // Closing comes first, as it stops the sweep timer of the app that uses this directory; the
      // `finally` cleans up after a failed check too.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
