/*
 * Serves a one-file app build from a temporary directory and checks the response headers on pages,
 * an API answer and an uploaded picture. The service origin is set in the configuration because
 * the page policy is derived from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/harness.js';
import { SEED_ASSETS_DIR } from '../modules/assets/service.js';

let svc: TestService;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  svc = await startTestService({
    appDistDir: dist,
    appServiceOrigin: 'https://api.corvella.example',
  });
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  it('give the app page its policy, no framing and no referrer', async () => {
    // The build has no file at /chat/abc, so the second address checks that the page served for an
    // app route carries the same headers as the root.
    for (const address of ['/', '/chat/abc']) {
      const res = await fetch(`${svc.url}${address}`);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // Splits the policy into a map from directive to source list, so that "object-src 'none'"
      // becomes the key object-src with ["'none'"]. The order of directives then doesn't matter.
      const policy = Object.fromEntries(
        (res.headers.get('content-security-policy') ?? '').split('; ').map((d) => {
          const [name, ...sources] = d.split(' ');
          return [name, sources];
        }),
      );
      // Directives not listed here, such as style-src, may be present, but each list shown must
      // match in full and in order. The wss: source comes from replacing the leading http of the
      // https origin with ws.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'img-src': ["'self'", 'https://api.corvella.example', 'blob:', 'data:'],
        'connect-src': ["'self'", 'https://api.corvella.example', 'wss://api.corvella.example'],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      });
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
    }
  });

  it('forbid sniffing an upload or an API answer as anything else', async () => {
    const user = await registerUser(svc.app);
    const form = new FormData();
    const png = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const uploaded = await fetch(`${svc.url}/api/roles/avatar`, {
      method: 'POST',
      headers: user.headers,
      body: form,
    });
    const { avatarUrl } = (await uploaded.json()) as { avatarUrl: string };
    // Checks both the JSON answer to the upload and the stored picture fetched back. Neither is
    // HTML, so the page policy must be absent from them.
    for (const res of [uploaded, await fetch(`${svc.url}${avatarUrl}`)]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBeNull();
    }
  });
});
