/*
 * Drives the operator endpoint over real HTTP, the way an operator's client would: address and key
 * come from the file the service leaves in its data directory. One running service, its users, its
 * roles and that `info` are set up once and shared by the tests through module variables. `send`
 * posts to the endpoint with the right key unless told otherwise. The shutdown test starts a
 * service of its own, so closing it leaves the shared one running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  connectSignedIn,
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
  useTestService,
} from '../../test/harness.js';
import { insertRole } from '../../test/fixtures.js';
import { OPERATOR_FILE, type OperatorInfo } from './operator.js';

let bob: TestUser;
let publicRole: string;
let privateRole: string;
let info: OperatorInfo;

const svc = useTestService();
beforeAll(async () => {
  bob = await registerUser(svc.app);
  const other = await registerUser(svc.app);
  publicRole = await insertRole(svc.app, { is_public: 1 });
  // Written by another user and not public, so bob may not talk to it.
  privateRole = await insertRole(svc.app, { is_public: 0, author_id: other.id });
  info = await operatorInfo(svc);
});

// The service writes the file once its operator listener is up, just after its own.
const operatorInfo = (service: TestService) =>
  vi.waitFor(
    () =>
      JSON.parse(
        fs.readFileSync(path.join(service.dataDir, OPERATOR_FILE), 'utf8'),
      ) as OperatorInfo,
  );

const send = (body: string, opts: { key?: string; url?: string } = {}) =>
  fetch(`${info.url}${opts.url ?? '/push'}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-key': opts.key ?? info.key },
    body,
  });

describe('the operator endpoint', () => {
  it('stores and pushes the line to the user', async () => {
    const c = await connectSignedIn(svc.url, bob);
    const res = await send(
      JSON.stringify({ user: bob.username, role: publicRole, text: '想你了' }),
    );
    expect(res.status).toBe(200);
    const body = (await res.json()) as { message: { roleId: string }; delivered: number };
    // bob holds one connection here, so `delivered` is 1.
    expect(body).toMatchObject({
      message: { roleId: publicRole, content: '想你了' },
      delivered: 1,
    });
    // The frame and the HTTP answer must carry the same message, id and time included.
    expect((await c.next('new_message')).message).toEqual(body.message);
    c.socket.close();
  });

  // The table is built before `beforeAll` has run, when `bob` and the roles are still undefined.
  // Requests and messages that need them are therefore functions, called inside the test.
  it.each([
    {
      name: 'a wrong key',
      send: () =>
        send(JSON.stringify({ user: bob.username, role: publicRole, text: 'x' }), { key: 'guess' }),
      status: 401,
      error: 'Unauthorized',
      message: 'bad operator key',
    },
    {
      name: 'an unknown path, even with the key',
      send: () => send('{}', { url: '/other' }),
      status: 404,
      error: 'Not Found',
      message: 'Route POST:/other not found',
    },
    {
      name: 'an unknown user',
      send: () => send(JSON.stringify({ user: 'nobody-here', role: publicRole, text: 'x' })),
      status: 404,
      error: 'Not Found',
      message: () => 'no user named nobody-here',
    },
    {
      name: "another user's private role",
      send: () => send(JSON.stringify({ user: bob.username, role: privateRole, text: 'x' })),
      status: 404,
      error: 'Not Found',
      message: () => `no role ${privateRole} for ${bob.username}`,
    },
    {
      name: 'no text',
      // Refused by the body schema, before any user or role is looked up.
      send: () => send(JSON.stringify({ user: bob.username, role: publicRole, text: '' })),
      status: 400,
      error: 'Bad Request',
      message: 'body/text must NOT have fewer than 1 characters',
    },
    {
      name: 'a body past 64 KB',
      // 70,000 characters exceed the body limit of 65,536 bytes. They exceed the text limit of
      // 4000 too, but the size is checked first, hence 413 and not 400.
      send: () =>
        send(JSON.stringify({ user: bob.username, role: publicRole, text: 'x'.repeat(70_000) })),
      status: 413,
      error: 'Payload Too Large',
      message: 'Request body is too large',
    },
  ])('refuses $name in the service’s error shape', async ({ send, status, error, message }) => {
    const res = await send();
    expect(res.status).toBe(status);
    const said = typeof message === 'function' ? message() : message;
    // Compared as raw text, so an extra field or another field order fails as well.
    expect(await res.text()).toBe(JSON.stringify({ statusCode: status, error, message: said }));
  });

  it('takes its file and its listener away on shutdown', async () => {
    const other = await startTestService();
    const file = path.join(other.dataDir, OPERATOR_FILE);
    // Waits until the file exists; otherwise its absence after the close would prove nothing.
    const own = await operatorInfo(other);
    await other.app.close();
    expect(fs.existsSync(file)).toBe(false);
    // `fetch` rejects only when no answer comes; an error status would still resolve.
    await expect(fetch(`${own.url}/push`, { method: 'POST' })).rejects.toThrow();
    await other.close();
  });
});
