/*
 * Builds a small client build in a temporary directory, starts one service on it and injects
 * requests to see which stored form of a file comes back. Setup has to write the files before the
 * service starts, because the plugin looks for index.html only once, while registering. After that
 * the tests only read the shared directory and service, so their order does not matter. Each reply
 * is decompressed by its expected encoding and compared with the source text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/harness.js';

/**
 * Three characters of three UTF-8 bytes each, 400 times over, give 3600 bytes of text, so a cut or
 * wrongly decoded reply cannot equal it.
 */
const script = `export const text = ${JSON.stringify('你好，'.repeat(400))};\n`;
const plain = (dir: string, name: string, body: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), body);
};

let svc: TestService;
let dist: string;
beforeAll(async () => {
  // A small build as the app's build lays it out: hashed files under static/ with twins.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-dist-'));
  plain(dist, 'index.html', `<!doctype html><title>Corvella</title>${'<p>欢迎</p>'.repeat(200)}`);
  plain(dist, 'static/index-abc123.js', script);
  // The twins are compressed from the bytes on disk, so decompressing either must give back
  // exactly the plain file.
  for (const name of ['index.html', 'static/index-abc123.js']) {
    const body = fs.readFileSync(path.join(dist, name));
    fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(body));
    fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(body));
  }
  // Only a gzip twin, and a file with none.
  plain(dist, 'static/only-gzip-def456.css', 'body{color:red}'.repeat(100));
  fs.writeFileSync(
    path.join(dist, 'static/only-gzip-def456.css.gz'),
    zlib.gzipSync(fs.readFileSync(path.join(dist, 'static/only-gzip-def456.css'))),
  );
  plain(dist, 'static/logo-0a1b2c.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  svc = await startTestService({ appDistDir: dist });
});
afterAll(async () => {
  // If setup failed before the service started, svc is still unset; the optional call lets the
  // directory be removed even then.
  await svc?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Decompression throws on bytes of another format, so a reply whose header and body disagree fails
 * here too.
 */
const decode = (encoding: string | undefined, body: Buffer): string => {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
};

describe('the built app, precompressed', () => {
  // A q value of 0 means "not acceptable", so "br;q=0, gzip" must yield gzip although br is named
  // first. An undefined encoding expects the Content-Encoding header to be absent.
  it.each([
    { name: 'brotli when offered first', accept: 'br, gzip', encoding: 'br' },
    { name: 'brotli when offered with gzip', accept: 'gzip, deflate, br', encoding: 'br' },
    { name: 'gzip when only gzip is accepted', accept: 'gzip', encoding: 'gzip' },
    { name: 'gzip when brotli is refused', accept: 'br;q=0, gzip', encoding: 'gzip' },
    { name: 'the plain file to no encoding', accept: undefined, encoding: undefined },
    { name: 'the plain file to identity', accept: 'identity', encoding: undefined },
    { name: 'the plain file to unknown encodings', accept: 'zstd, x-made-up', encoding: undefined },
  ])('a hashed script: $name', async ({ accept, encoding }) => {
    const res = await svc.app.inject({
      url: '/static/index-abc123.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies as well: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, res.rawPayload)).toBe(script);
  });

  // "/home" matches no file, so it goes through the not-found handler, which must still answer 200
  // with the compressed page.
  it.each([
    { name: 'the root', url: '/' },
    { name: 'the file', url: '/index.html' },
    { name: 'a screen address', url: '/home' },
  ])('index.html stays no-cache and compressed at $name', async ({ url }) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(decode('br', res.rawPayload)).toContain('<title>Corvella</title>');
  });

  it.each([
    {
      name: 'a missing brotli twin falls back to gzip',
      url: '/static/only-gzip-def456.css',
      accept: 'br, gzip',
      encoding: 'gzip',
    },
    {
      name: 'a missing brotli twin falls back to the plain file',
      url: '/static/only-gzip-def456.css',
      accept: 'br',
      encoding: undefined,
    },
    {
      name: 'a file without twins is sent plain',
      url: '/static/logo-0a1b2c.svg',
      accept: 'br, gzip',
      encoding: undefined,
    },
  ])('$name', async ({ url, accept, encoding }) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = decode(encoding, res.rawPayload);
    // The expected text is read from the plain file, whichever form was sent.
    expect(body).toBe(fs.readFileSync(path.join(dist, url)).toString());
  });

  // The path starts with "/api/", so the handler skips the index.html fallback that "/home" gets.
  it('a missing file under the service prefixes is still a JSON 404', async () => {
    const res = await svc.app.inject({ url: '/api/nothing', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });
});
