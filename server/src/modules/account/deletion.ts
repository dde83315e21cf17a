import { ServiceError } from '../../lib/service-error.js';
import { verifyPassword } from '../../lib/secrets.js';
import { FORM_MEMORIES } from '../../plugins/app/memory-service.js';
import type { App } from '../../types.js';
import { removeUploadFiles, uploadsDir } from '../assets/service.js';

const uploadName = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g;

/**
 * Deletes the account after checking its password: everything of it in one transaction, then
 * its pictures no remaining character shows, then its sockets on every instance.
 */
export async function deleteAccount(app: App, userId: number, password: string): Promise<void> {
  const account = app.repos.account;
  const user = await account.credentials(userId);
  const matches = user
    ? await verifyPassword(password, user.password_hash, user.password_salt)
    : false;
  // The login's words, but not its 401: the client takes a 401 for an expired login.
  if (!user || !matches) throw new ServiceError('forbidden', '用户名或密码错误');

  const deleted = await account.deleteAccount(
    userId,
    app.clock.now().toISOString(),
    `${FORM_MEMORIES}:`,
  );
  app.fanout.endUser(userId);

  if (deleted.uploadNames.length > 0) {
    const used = new Set<string>();
    for (const text of await app.repos.uploads.textsNamingUploads()) {
      for (const match of text.matchAll(uploadName)) used.add(match[0]);
    }
    const dir = uploadsDir(app.settings.dataDir);
    for (const name of deleted.uploadNames) {
      if (used.has(name)) continue;
      await removeUploadFiles(dir, name);
    }
  }
  // No name or id: only that it happened.
  app.log.info(
    { event: 'account_deleted', departedCharacters: deleted.departedRoles },
    'account deleted',
  );
}
