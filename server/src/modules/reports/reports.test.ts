/*
 * Exercises reporting from both ends: users post reports over HTTP, and an operator lists and
 * resolves them with a command-line script. Results are read back from the reports table, from the
 * marketplace as another user sees it, and from the script's output and exit code. The script runs
 * in its own process, pointed at the test service's data directory and database, so it works on
 * the reports the HTTP requests have just stored.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertConversation } from '../../../test/account-fixtures.js';
import { insertRole } from '../../../test/fixtures.js';
import { registerUser, useTestService, type TestUser } from '../../../test/harness.js';

const svc = useTestService();

const report = (user: TestUser, payload: object) =>
  svc.app.inject({ method: 'POST', url: '/api/reports', headers: user.headers, payload });

/**
 * Asks for one page of at most 50 characters, so a missing id proves hiding only if the character
 * would otherwise be on that page. The hiding test therefore checks that its character is listed
 * before expecting it gone.
 */
async function marketplace(user: TestUser): Promise<string[]> {
  const res = await svc.app.inject({
    method: 'GET',
    url: '/api/plugins/browse?limit=50',
    headers: user.headers,
  });
  return res.json<{ data: { pluginId: string }[] }>().data.map((p) => p.pluginId);
}

const serverDir = path.resolve(import.meta.dirname, '../../..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

/**
 * Resolves even when the script fails, so tests can assert on the exit code. A numeric exit code
 * is passed on, such as 2 for bad arguments; a run that never started or was killed at the
 * 20-second timeout has no numeric code and gives -1.
 */
function operator(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      ['scripts/reports.ts', ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          CORVELLA_DATA_DIR: svc.dataDir,
          ...(svc.settings.databaseUrl ? { CORVELLA_DATABASE_URL: svc.settings.databaseUrl } : {}),
        },
        timeout: 20000,
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stdout, stderr }),
    );
  });
}

describe('reports', () => {
  it('stores a report once per user and target', async () => {
    const user = await registerUser(svc.app);
    const role = await insertRole(svc.app, { name: '被举报' });
    const body = { targetType: 'role', targetId: role, reason: '侵权', text: '盗用了我的设定' };
    for (let i = 0; i < 2; i++) {
      const res = await report(user, body);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true, message: '举报已提交' });
    }
    const rows = await svc.app.db
      .selectFrom('reports')
      .select(['target_type', 'target_id', 'role_id', 'reason', 'text', 'status', 'created_at'])
      .where('user_id', '=', user.id)
      .execute();
    // Comparing the whole array also proves the count: a second row from the repeated request
    // would fail here, although both requests answered 200.
    expect(rows).toEqual([
      {
        target_type: 'role',
        target_id: role,
        role_id: role,
        reason: '侵权',
        text: '盗用了我的设定',
        status: 'open',
        created_at: expect.any(String),
      },
    ]);
  });

  it("reports a line of one's own conversation, not another user's", async () => {
    const user = await registerUser(svc.app);
    const other = await registerUser(svc.app);
    const role = await insertRole(svc.app);
    const mine = await insertConversation(svc.app, user.id, role, ['你好', '坏话']);
    const theirs = await insertConversation(svc.app, other.id, role, ['你好', '别的']);
    // Message ids are numbers in the database but travel as strings, because the body schema takes
    // a string targetId for both target types.
    const line = (id: number) => ({ targetType: 'message', targetId: String(id), reason: '其他' });
    expect((await report(user, line(mine.messageIds[1]!))).statusCode).toBe(200);
    const foreign = await report(user, line(theirs.messageIds[1]!));
    expect(foreign.statusCode).toBe(404);
    const stored = await svc.app.db
      .selectFrom('reports')
      .select(['target_id', 'role_id'])
      .where('user_id', '=', user.id)
      .execute();
    // The request names no character, so role_id must come from looking up the message. The single
    // row also shows that the refused report stored nothing.
    expect(stored).toEqual([{ target_id: String(mine.messageIds[1]), role_id: role }]);
  });

  // Each body overrides part of a valid report. The 501-character text fails the schema with 400,
  // while the message id 'x' is a valid string there and fails only at the lookup, hence 404.
  it.each([
    { name: 'an unknown reason', body: { reason: '不喜欢' }, status: 400 },
    { name: 'a text over 500 characters', body: { text: '长'.repeat(501) }, status: 400 },
    { name: 'an unknown target type', body: { targetType: 'user' }, status: 400 },
    { name: "another user's private character", body: { targetId: 'private' }, status: 404 },
    {
      name: 'a message id that is no number',
      body: { targetType: 'message', targetId: 'x' },
      status: 404,
    },
  ])('answers $status for $name', async ({ body, status }) => {
    const user = await registerUser(svc.app);
    const owner = await registerUser(svc.app);
    const publicRole = await insertRole(svc.app);
    await insertRole(svc.app, { id: `private-${owner.id}`, author_id: owner.id, is_public: 0 });
    // The later spreads win. The table is built before any user exists, so 'private' stands in
    // until the owner's id is known: with owner 7 it becomes 'private-7'.
    const payload = {
      targetType: 'role',
      targetId: publicRole,
      reason: '其他',
      ...body,
      ...(body.targetId === 'private' ? { targetId: `private-${owner.id}` } : {}),
    };
    expect((await report(user, payload)).statusCode).toBe(status);
  });

  it('hides a character three users reported until an operator resolves it', async () => {
    const viewer = await registerUser(svc.app);
    const role = await insertRole(svc.app, { name: '三人举报', hot_score: 5e8 });
    const reporters = [
      await registerUser(svc.app),
      await registerUser(svc.app),
      await registerUser(svc.app),
    ];
    const body = { targetType: 'role', targetId: role, reason: '色情低俗' };
    await report(reporters[0]!, body);
    // The repeat must not count: after three posts only two different users have reported, one
    // short of HIDE_THRESHOLD, so the character is still listed.
    await report(reporters[0]!, body);
    await report(reporters[1]!, body);
    expect(await marketplace(viewer)).toContain(role);
    await report(reporters[2]!, body);
    expect(await marketplace(viewer)).not.toContain(role);

    const listed = await operator('list');
    expect(listed.code).toBe(0);
    // Takes the id between '#' and the tab on each line naming this character, so other reports in
    // the list do not disturb the count.
    const ids = [...listed.stdout.matchAll(/^#(\d+)\t.*三人举报/gm)].map((m) => m[1]!);
    expect(ids).toHaveLength(3);

    // Only one of the three ids is dismissed, yet the character returns and none of its reports
    // stay listed: resolving one settles every open report on that character.
    const dismissed = await operator('resolve', '--id', ids[0]!, '--action', 'dismiss');
    expect(dismissed).toMatchObject({ code: 0 });
    expect(await marketplace(viewer)).toContain(role);
    expect((await operator('list')).stdout).not.toContain('三人举报');

    // New reports after the dismissal count afresh; hiding keeps it out.
    const later = [
      await registerUser(svc.app),
      await registerUser(svc.app),
      await registerUser(svc.app),
    ];
    // Fresh users are needed because a report is stored once per user and target; posts from the
    // first three would add nothing and never reach the threshold again.
    for (const user of later) await report(user, body);
    expect(await marketplace(viewer)).not.toContain(role);
    const open = [...(await operator('list')).stdout.matchAll(/^#(\d+)\t.*三人举报/gm)];
    expect(await operator('resolve', '--id', open[0]![1]!, '--action', 'hide')).toMatchObject({
      code: 0,
    });
    expect(await marketplace(viewer)).not.toContain(role);
    expect((await operator('list')).stdout).not.toContain('三人举报');
  });

  // The two exit codes tell a malformed command (2) from a well-formed one that finds nothing to
  // resolve (1).
  it.each([
    { name: 'an unknown action', args: ['resolve', '--id', '1', '--action', 'delete'], code: 2 },
    {
      name: 'no open report of that id',
      args: ['resolve', '--id', '999999', '--action', 'hide'],
      code: 1,
    },
  ])('the operator command refuses $name', async ({ args, code }) => {
    expect((await operator(...args)).code).toBe(code);
  });
});
