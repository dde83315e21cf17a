import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { MAX_UPLOAD_BYTES, SEED_ASSETS_DIR } from './service.js';

let user: TestUser;

const svc = useTestService();
beforeAll(async () => {
  user = await registerUser(svc.app);
});

const pngBytes = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));
const gifBytes = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'elyra-avatar.gif'));
const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF\0'), 1, 1]);
const webpBytes = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);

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
      const res = await upload(bytes, { name: `../../${declared}`, type: 'text/plain' });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { avatarUrl: string; backgroundUrl: string };
      expect(body.avatarUrl).toMatch(new RegExp(`^/assets/uploads/[0-9a-f]{32}\\.${ext}$`));
      expect(body.backgroundUrl).toBe(body.avatarUrl);
      for (const prefix of ['', '/api']) {
        const got = await rawGet(prefix + body.avatarUrl);
        expect(got.status).toBe(200);
        expect(got.headers['content-type']).toBe(mime);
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
    const before = fs.existsSync(path.join(svc.dataDir, 'uploads'))
      ? fs.readdirSync(path.join(svc.dataDir, 'uploads')).length
      : 0;
    const res = await send();
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
    const after = fs.existsSync(path.join(svc.dataDir, 'uploads'))
      ? fs.readdirSync(path.join(svc.dataDir, 'uploads')).length
      : 0;
    expect(after).toBe(before);
  });
});

describe('malformed uploads', () => {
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
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/roles/avatar',
      headers: { ...user.headers, 'content-type': type },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(400);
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
    const part = await rawGet('/api/assets/seed/k07-bg.mp4', { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(100, 200))).toBe(true);
  });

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
  ])('refuses $name', async ({ path: p }) => {
    const res = await rawGet(p);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
