/*
 * Tests when the AI notice opens and closes, first with a stubbed login whose flag write can be
 * held back, then with TokenStorage over an in-memory store that outlives the model. The model's
 * refresh is not awaited after start or an auth change, so the tests poll its state with
 * vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from '@/core/network/auth-state';
import { TokenStorage } from '@/core/network/token-storage';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { AiNoticeModel } from './ai-notice-model';

function started(tokens: TokenStorage, auth: AuthState) {
  const model = new AiNoticeModel(tokens, auth);
  model.start();
  return model;
}

describe('AiNoticeModel', () => {
  it('closes only once the acknowledgement is kept, so a reload right after asks no more', async () => {
    // A Promise runs its executor at once, so keep already holds the resolver when the test calls
    // it.
    let keep = () => {};
    const kept = new Promise<void>((resolve) => (keep = resolve));
    const login = {
      isLoggedIn: async () => true,
      hasSeenAiNotice: async () => false,
      markAiNoticeSeen: () => kept,
    };
    const model = new AiNoticeModel(login, new AuthState());
    model.start();
    await vi.waitFor(() => expect(model.state.open).toBe(true));
    const acknowledged = model.acknowledge();
    // Lets queued microtasks run while the write is still pending; a notice that closed without
    // waiting would show up in the next check.
    await Promise.resolve();
    expect(model.state.open).toBe(true);
    keep();
    await acknowledged;
    expect(model.state.open).toBe(false);
    model.dispose();
  });

  it('asks once per login: not after a reload, again after the next login', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store);
    const auth = new AuthState();
    const first = started(tokens, auth);
    // Waits for checked, because open is false in the initial state too and would prove nothing by
    // itself.
    await vi.waitFor(() => expect(first.state.checked).toBe(true));
    expect(first.state.open).toBe(false);

    // The token goes in before the auth change, since that change triggers refresh, which asks the
    // store whether anyone is logged in.
    await tokens.saveAccessToken('a');
    auth.setAuthenticated(true);
    await vi.waitFor(() => expect(first.state.open).toBe(true));
    await first.acknowledge();
    expect(first.state.open).toBe(false);
    first.dispose();

    // A reload: a new holder over the same store.
    const reloaded = started(new TokenStorage(store), auth);
    await vi.waitFor(() => expect(reloaded.state.checked).toBe(true));
    expect(reloaded.state.open).toBe(false);

    await tokens.clearAuthData();
    auth.setAuthenticated(false);
    await tokens.saveAccessToken('b');
    auth.setAuthenticated(true);
    await vi.waitFor(() => expect(reloaded.state.open).toBe(true));
    reloaded.dispose();
  });
});
