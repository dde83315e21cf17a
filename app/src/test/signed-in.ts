// A registry signed in as a fresh account of a running service, for client tests.
import axios from 'axios';
import { configureDependencies } from '@/app/registry';
import type { Registry } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';

export interface SignedIn {
  registry: Registry;
  userId: string;
  username: string;
  accessToken: string;
}

/**
 * Tells apart accounts made within the same millisecond of one process.
 */
let counter = 0;

export async function signedInRegistry(baseUrl: string, prefix = 't'): Promise<SignedIn> {
  // With process id 12345, a clock ending in 67890 and the first call, this gives "t2345_678901".
  // The cut to 20 characters drops the end, where the counter stands, so the prefix has to stay
  // short.
  const username = `${prefix}${process.pid % 10000}_${Date.now() % 100000}${++counter}`.slice(
    0,
    20,
  );
  const res = await axios.post<{ id: number; accessToken: string; refreshToken: string }>(
    `${baseUrl}/api/auth/register`,
    { username, password: 'secret123' },
  );
  const registry = configureDependencies({ baseUrl, secureStore: new MemorySecureStore() });
  await registry.loadLater();
  await registry.tokenStorage.saveAccessToken(res.data.accessToken);
  await registry.tokenStorage.saveRefreshToken(res.data.refreshToken);
  // The service answers with a numeric id, while the storage and the result hold it as text.
  await registry.tokenStorage.saveUserId(String(res.data.id));
  return { registry, userId: String(res.data.id), username, accessToken: res.data.accessToken };
}
