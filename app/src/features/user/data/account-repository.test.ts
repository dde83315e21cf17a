// @vitest-environment node
import axios from 'axios';
import { describe, expect, inject, it } from 'vitest';
import { signedInRegistry } from '@/test/signed-in';
import { AccountRepository, exportFileName } from './account-repository';
import { ReportRepository } from './report-repository';

/**
 * Provided by the test run's setup; the requests below go to a service over HTTP, not to mocks.
 */
const url = inject('serviceUrl');

/**
 * Keeps the user's fields next to the client, so a test can act as that user and also log in by
 * name.
 */
async function account(prefix: string) {
  const user = await signedInRegistry(url, prefix);
  return { ...user, http: user.registry.httpClient };
}

describe('AccountRepository against the service', () => {
  it('downloads the archive as a ZIP with its dated name, reporting progress', async () => {
    const { http } = await account('exp');
    const seen: number[] = [];
    const result = await new AccountRepository(http).exportData((n) => seen.push(n));
    if (!result.ok) throw new Error(result.message);
    const bytes = new Uint8Array(await result.value.file.arrayBuffer());
    // The bytes 0x50 0x4b are "PK", the signature that opens a ZIP file.
    expect([...bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
    expect(result.value.fileName).toMatch(/^corvella-export-\d{8}\.zip$/);
    // Progress reports are running totals, not chunk sizes, so the last one equals the whole
    // length.
    expect(seen.at(-1)).toBe(bytes.length);
  });

  it('keeps the account on a wrong password, with the login message', async () => {
    const { http, username } = await account('del');
    const repo = new AccountRepository(http);
    expect(await repo.deleteAccount('wrongpass')).toEqual({
      ok: false,
      message: '用户名或密码错误',
    });
    // Logging in through plain axios does not depend on the signed-in client; a 200 shows that the
    // account and its password still stand.
    const login = await axios.post(`${url}/api/auth/login`, { username, password: 'secret123' });
    expect(login.status).toBe(200);
  });

  it('deletes the account on the right password: the name registers again', async () => {
    const { http, username } = await account('del');
    expect(await new AccountRepository(http).deleteAccount('secret123')).toEqual({
      ok: true,
      value: undefined,
    });
    // Axios rejects on a 401, so the error is caught and kept as a value. Had the login succeeded,
    // `login` would be a response, `isAxiosError` would give false and the expectation would fail.
    const login = await axios
      .post(`${url}/api/auth/login`, { username, password: 'secret123' })
      .catch((e: unknown) => e);
    expect(axios.isAxiosError(login) && login.response?.status).toBe(401);
    // Another password is used, so the 200 shows that the name is free again and not that the old
    // account is back.
    const again = await axios.post(`${url}/api/auth/register`, { username, password: 'other123' });
    expect(again.status).toBe(200);
  });
});

describe('exportFileName', () => {
  // The header's `../x.zip` is extracted first, then refused because a slash is not among the
  // allowed characters; a missing header is not a string and gets the fallback name straight away.
  it.each([
    { name: 'the service header', header: 'attachment; filename="corvella-export-20260310.zip"', file: 'corvella-export-20260310.zip' },
    { name: 'no header', header: undefined, file: 'corvella-export.zip' },
    { name: 'a path in the name', header: 'attachment; filename="../x.zip"', file: 'corvella-export.zip' },
  ])('$name', ({ header, file }) => {
    expect(exportFileName(header)).toBe(file);
  });
});

describe('ReportRepository against the service', () => {
  it('reports a character once, and a repeat is answered the same', async () => {
    const { http } = await account('rep');
    const created = await http.post<{ id: string }>('/api/roles', { name: '被举报的角色', isPublic: true });
    const repo = new ReportRepository(http);
    // `as const` keeps `type` as the literal 'role' instead of widening it to string.
    const target = { type: 'role', id: created.data.id } as const;
    expect(await repo.report(target, '侵权', '  盗用了别人的设定  ')).toEqual({
      ok: true,
      value: '举报已提交',
    });
    // The repeat has another reason and no details, yet it counts as a success with the same text,
    // so a caller need not tell the two apart.
    expect(await repo.report(target, '其他', '')).toEqual({ ok: true, value: '举报已提交' });
  });

  // Both targets do not exist for this user, and the service's own text has to come through whole,
  // with no prefix added.
  it.each([
    { name: 'an unknown character', target: { type: 'role', id: 'nope-404' } as const, status: '角色不存在' },
    { name: 'a message not in the user’s chats', target: { type: 'message', id: '999999999' } as const, status: '消息不存在' },
  ])('answers the service message for $name', async ({ target, status }) => {
    const { http } = await account('rep');
    expect(await new ReportRepository(http).report(target, '其他', '')).toEqual({
      ok: false,
      message: status,
    });
  });
});
