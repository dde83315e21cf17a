/*
 * Checks the redaction twice: through a running service whose trace log is collected in memory
 * during an avatar upload, and directly on redactSecrets with a nested object. The upload matters
 * because the multipart plugin logs the request headers at trace level.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerUser, useTestService } from '../../test/harness.js';
import { SEED_ASSETS_DIR } from '../modules/assets/service.js';
import { redactSecrets } from './log-redaction.js';

const lines: string[] = [];

const svc = useTestService(
  { logLevel: 'trace' },
  { logStream: { write: (line) => void lines.push(line) } },
);

describe('log lines', () => {
  it('carry no credential at trace level, also from an avatar upload', async () => {
    const user = await registerUser(svc.app);
    const cookie = 'session=cookie-secret-value';
    const form = new FormData();
    const png = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${svc.url}/api/roles/avatar`, {
      method: 'POST',
      headers: { Authorization: user.headers.authorization, cookie },
      body: form,
    });
    expect(res.status).toBe(200);
    const log = lines.join('');
    // The multipart plugin's line with the request headers was written, and scrubbed.
    expect(log).toContain('Providing options to busboy');
    expect(log).toContain('[Redacted]');
    // These absences mean something only because the header line was logged at all, as checked
    // above.
    expect(log).not.toContain(user.accessToken);
    expect(log).not.toContain('cookie-secret-value');
  });

  it('leave the logged object itself alone', () => {
    const headers = { authorization: 'Bearer abc', 'content-type': 'text/plain' };
    // The capital C still matches, as names are compared in lower case, and the list shows that
    // arrays are walked too.
    const logged = { options: { headers }, list: [{ Cookie: 'a=b' }] };
    expect(redactSecrets(logged)).toEqual({
      options: { headers: { authorization: '[Redacted]', 'content-type': 'text/plain' } },
      list: [{ Cookie: '[Redacted]' }],
    });
    // Redaction works on copies, so a live request keeps its authorization header.
    expect(headers.authorization).toBe('Bearer abc');
  });
});
