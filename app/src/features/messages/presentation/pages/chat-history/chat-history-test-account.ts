// An account with two characters on a private service whose operator channel can push lines,
// shared by the chat history's client tests.
import axios from 'axios';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';

export type PushableService = RunningService & { dataDir: string; dispose(): Promise<void> };

export async function startPushableService(): Promise<PushableService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-history-'));
  const service = await startService({ dataDir });
  return Object.assign(service, {
    dataDir,
    async dispose() {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export type HistoryAccount = SignedIn & {
  /** Created by the user, not followed. */
  ownRoleId: string;
  /** A public sample character the user follows. */
  followedRoleId: string;
  /** Delivers a line from a character through the service, as its greetings would. */
  push(roleId: string, text: string): Promise<void>;
  /** The user's list as the service answers it now. */
  myRoles(): Promise<Array<{ id: string; unreadCount: number; isFavorite: boolean }>>;
};

export async function historyAccount(service: PushableService): Promise<HistoryAccount> {
  const signed = await signedInRegistry(service.url, 'hist');
  const auth = { headers: { authorization: `Bearer ${signed.accessToken}` } };
  const own = await axios.post<{ id: string }>(
    `${service.url}/api/roles`,
    { name: '小雪', tags: ['智能助手'] },
    auth,
  );
  const followedRoleId = 'seed-k07';
  await axios.post(
    `${service.url}/api/roles/${followedRoleId}/favorite`,
    { isFavorite: true },
    auth,
  );
  return {
    ...signed,
    ownRoleId: own.data.id,
    followedRoleId,
    async push(roleId, text) {
      const operator = JSON.parse(
        fs.readFileSync(path.join(service.dataDir, 'operator.json'), 'utf8'),
      ) as { url: string; key: string };
      await axios.post(
        `${operator.url}/push`,
        { user: signed.username, role: roleId, text },
        { headers: { 'x-operator-key': operator.key } },
      );
    },
    async myRoles() {
      const res = await axios.get<{
        roles: Array<{ id: string; unreadCount: number; isFavorite: boolean }>;
      }>(`${service.url}/api/roles/my?limit=50`, auth);
      return res.data.roles;
    },
  };
}
