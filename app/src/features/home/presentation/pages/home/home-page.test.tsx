import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { AppRouterView } from '@/app/app';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { RegistryContext } from '@/core/di/injection';
import { startServiceProxy, type ServiceProxy } from '@/core/network/testing/service-proxy';
import { signedInRegistry } from '@/test/signed-in';

const LIST = '/api/roles/my';

/** The app at the home tab, signed in as a fresh account of the service behind the proxy. */
async function openHome(proxy: ServiceProxy) {
  const signed = await signedInRegistry(proxy.url, 'homepg');
  // jsdom's XHR would make these cross-origin requests; the Node adapter talks to the proxy.
  signed.registry.httpClient.defaults.adapter = 'http';
  window.history.replaceState(null, '', '/home');
  render(
    <RegistryContext.Provider value={signed.registry}>
      <AppRouterView />
    </RegistryContext.Provider>,
  );
}

// The whole app is drawn, its screens loaded on demand: on a busy machine that takes a while.
describe('HomePage while the list loads or fails', { timeout: 20_000 }, () => {
  let proxy: ServiceProxy;
  beforeAll(async () => {
    axios.defaults.adapter = 'http';
    proxy = await startServiceProxy(inject('serviceUrl'));
  });
  afterAll(async () => {
    // Requests of the torn-down app that the closing proxy cuts log their failure late, after
    // the suite's reporter is gone; they are not this suite's output.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    await proxy.close();
  });
  afterEach(() => {
    proxy.answer(LIST, null);
    window.history.replaceState(null, '', '/');
    CharacterData.characters = [];
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('shows a loading state, not the invitation, until a slow list arrives', async () => {
    const gate = proxy.hold(LIST);
    await openHome(proxy);
    expect(await screen.findByText('角色加载中...')).toBeTruthy();
    expect(screen.queryByText('开启你的故事')).toBeNull();
    gate.release();
    // A fresh account has no characters: now the invitation is the truth.
    expect(await screen.findByText('开启你的故事')).toBeTruthy();
    expect(screen.queryByText('角色加载中...')).toBeNull();
  });

  it('says a failed list request failed instead of inviting, and the retry loads it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = userEvent.setup();
    proxy.answer(LIST, { status: 500, body: { message: '服务繁忙' } });
    await openHome(proxy);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '角色列表加载失败重试');
    expect(screen.queryByText('开启你的故事')).toBeNull();
    proxy.answer(LIST, null);
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('开启你的故事')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the last list on a failure and says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The pager asks for media queries and observers, which jsdom lacks: none matches or fires.
    class Unobserved {
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', Unobserved);
    vi.stubGlobal('ResizeObserver', Unobserved);
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
    }));
    CharacterData.characters = [
      CharacterInfo.fromBackend({ id: 'kept', name: '小雪', tags: ['智能助手'] }),
    ];
    proxy.answer(LIST, { status: 503 });
    await openHome(proxy);
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('角色列表加载失败');
    expect(screen.getByRole('button', { name: '小雪' })).toBeTruthy();
    await waitFor(() => expect(CharacterData.characters.map((c) => c.id)).toEqual(['kept']));
  });
});
