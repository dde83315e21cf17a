// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import { configureDependencies } from '@/app/registry';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { PluginApiService } from '@/features/marketplace/data/plugin-api-service';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { MarketplaceModel } from './marketplace-model';

/**
 * Returns at once if nothing is loading, so call it only after a step that has already raised the
 * flag. The model raises it synchronously, before its first await, which makes that order
 * reliable.
 */
const settled = (model: MarketplaceModel) =>
  vi.waitFor(() => expect(model.getSnapshot().loading).toBe(false), { timeout: 5000 });

/**
 * One raw item as the service would send it. Without tags, the mapped character ends up under
 * '未分类', as the retry test below expects.
 */
const entry = (id: string, tags: string[] = []) => ({
  pluginId: id,
  authorId: 'a',
  authorName: 'A',
  name: id,
  pluginType: 'character',
  createdAt: '2025-01-01T00:00:00Z',
  updatedAt: '2025-01-01T00:00:00Z',
  tags,
});

describe('marketplace against the service', () => {
  // A word no other suite writes, so searches see this suite's characters only.
  const mark = `雪国${Date.now().toString(36)}`;
  let service: PluginApiService;
  // Shared by the tests of this group. Each first-page load empties the array in place, so what an
  // earlier test left behind does not add up.
  const store = { marketplaceCharacters: [] as CharacterInfo[] };

  beforeAll(async () => {
    const url = inject('serviceUrl');
    const { registry, accessToken } = await signedInRegistry(url, 'mkt');
    // Enough public characters for several pages, all with one introduction word of this run.
    for (let i = 0; i < 25; i++) {
      // A page holds 20, so 25 characters make a search for the mark span two pages, 20 and then
      // 5. Only number 7 carries the marked tag, which lets a tag search expect exactly one hit.
      await axios.post(
        `${url}/api/roles`,
        {
          name: `公开${i}`,
          description: `来自${mark}的旅人`,
          systemPrompt: 'p',
          isPublic: true,
          tags: i === 7 ? ['二次元', `${mark}标签`] : ['二次元'],
        },
        { headers: { Authorization: `Bearer ${accessToken}` } },
      );
    }
    service = new PluginApiService(registry.httpClient);
  });

  it('loads the first page into the shared list and pages once per scroll past 80 %', async () => {
    // A leftover entry that must vanish, showing that the first page replaces the shared list
    // instead of adding to it.
    store.marketplaceCharacters.push({ id: 'stale' } as CharacterInfo);
    const browse = vi.spyOn(service, 'browsePlugins');
    const model = new MarketplaceModel({ service, store });
    // start does not return the load's promise, but the loading flag is already up when it
    // returns, so the next line can check it without waiting.
    model.start();
    expect(model.getSnapshot().loading).toBe(true);
    await settled(model);
    expect(store.marketplaceCharacters).toHaveLength(20);
    expect(store.marketplaceCharacters.some((c) => c.id === 'stale')).toBe(false);
    expect(model.getSnapshot().nextCursor).toBeDefined();

    // The limit is 0.8 * 100 = 80, and the comparison is inclusive: 79 asks for nothing, 80 does.
    model.onScroll(79, 100);
    expect(browse).toHaveBeenCalledTimes(1);
    // Scroll events come in bursts; only the first of them asks.
    model.onScroll(80, 100);
    model.onScroll(95, 100);
    model.onScroll(100, 100);
    // One call from the first load and one from the scroll to 80. That scroll raised the loading
    // flag before returning, so 95 and 100 were turned away.
    expect(browse).toHaveBeenCalledTimes(2);
    await settled(model);
    expect(model.getSnapshot().entries.length).toBeGreaterThan(20);

    // The number of pages depends on what else the service holds, so the loop runs until a page
    // arrives without a cursor and the calls are counted only afterwards.
    while (model.getSnapshot().nextCursor !== undefined) {
      model.onScroll(100, 100);
      await settled(model);
    }
    const calls = browse.mock.calls.length;
    const ids = store.marketplaceCharacters.map((c) => c.id);
    // A repeated id would mean that pages overlap, and the grid uses ids as its React keys.
    expect(new Set(ids).size).toBe(ids.length);
    // The last page has no cursor: nothing more is asked.
    model.onScroll(100, 100);
    expect(browse).toHaveBeenCalledTimes(calls);
    model.dispose();
  });

  it('filters by the tag', async () => {
    const model = new MarketplaceModel({ service, store });
    await model.loadMarketplaceCharacters();
    const all = model.filtered;
    // Looked up by name so that the test does not depend on the order of categories. Were the name
    // missing, index -1 would match no entry and the length check below would fail.
    model.selectCategory(model.getSnapshot().categories.indexOf('二次元'));
    expect(model.filtered.length).toBeGreaterThan(0);
    expect(model.filtered.every((c) => c.tag === '二次元')).toBe(true);
    // Index 0 bypasses the filter and returns the entries as loaded.
    model.selectCategory(0);
    expect(model.filtered).toEqual(all);
  });

  it('searches once typing pauses, pages the results, and shows the list again when cleared', async () => {
    const browse = vi.spyOn(service, 'browsePlugins');
    const model = new MarketplaceModel({ service, store });
    await model.loadMarketplaceCharacters();
    const full = model.getSnapshot().entries.map((c) => c.id);
    // The unfiltered load above went through the same spy; clearing it leaves only search calls
    // for the exact comparison below.
    browse.mockClear();
    // Typing fast sends one search, for the text as it stands.
    model.setSearch('来');
    model.setSearch(`来自${mark.slice(0, 3)}`);
    model.setSearch(` ${mark} `);
    // The box text changes at once and keeps its blanks, while the query sent later is trimmed.
    expect(model.getSnapshot().search).toBe(` ${mark} `);
    // The query and the loading flag are set in the same synchronous step, so once the query is
    // visible, waiting for the load to settle cannot return too early.
    await vi.waitFor(() => expect(model.getSnapshot().query).toBe(mark));
    await settled(model);
    expect(browse.mock.calls).toEqual([[undefined, mark]]);
    expect(model.getSnapshot().entries).toHaveLength(20);
    // A search refills the shared list too; it is not kept in a list of its own.
    expect(store.marketplaceCharacters).toHaveLength(20);
    // The next page of the search follows the same query.
    model.onScroll(100, 100);
    await settled(model);
    expect(browse.mock.calls[1]?.[1]).toBe(mark);
    expect(model.getSnapshot()).toMatchObject({ nextCursor: undefined });
    // Later pages are appended, so 20 + 5 gives all 25 names. Both sides are sorted because
    // ranking is not what is tested here.
    expect(
      model
        .getSnapshot()
        .entries.map((c) => c.name)
        .sort(),
    ).toEqual(Array.from({ length: 25 }, (_, i) => `公开${i}`).sort());

    // A tag finds its character; a word nobody wrote finds nothing.
    model.setSearch(`${mark}标签`);
    await vi.waitFor(() => expect(model.getSnapshot().query).toBe(`${mark}标签`));
    await settled(model);
    expect(model.getSnapshot().entries.map((c) => c.name)).toEqual(['公开7']);
    model.setSearch(`${mark}无此人`);
    await vi.waitFor(() => expect(model.getSnapshot().query).toBe(`${mark}无此人`));
    await settled(model);
    // No match is a normal answer: the list empties and no error is set.
    expect(model.getSnapshot()).toMatchObject({ entries: [], error: undefined });

    // Clearing the box goes through the same typing delay, and the empty query differs from the
    // last one, so a first page is loaded again.
    model.setSearch('');
    await vi.waitFor(() => expect(model.getSnapshot().query).toBe(''));
    await settled(model);
    // The whole list again: its first page, hottest first as before the search. Other suites
    // add public characters to the same service meanwhile, so the page's tail may differ.
    const again = model.getSnapshot().entries.map((c) => c.id);
    expect(again).toHaveLength(full.length);
    expect(again.slice(0, 7)).toEqual(full.slice(0, 7));
    expect(again.filter((id) => id.startsWith('seed-'))).toHaveLength(7);
    model.dispose();
  });

  it('drops the answer of a search that a newer one replaced', async () => {
    const model = new MarketplaceModel({ service, store });
    await model.loadMarketplaceCharacters();
    model.setSearch(mark);
    await vi.waitFor(() => expect(model.getSnapshot().query).toBe(mark));
    // Typed again while the first search is on its way.
    model.setSearch(`${mark}标签`);
    await vi.waitFor(() => expect(model.getSnapshot().query).toBe(`${mark}标签`));
    await settled(model);
    // Whichever answer arrives first, the second search must win. Its load raised the generation,
    // so a late answer to the first neither fills the list nor lowers the loading flag.
    expect(model.getSnapshot().entries.map((c) => c.name)).toEqual(['公开7']);
    model.dispose();
  });
});

describe('marketplace failures', () => {
  let stub: StubServer;
  let browse: PluginApiService;
  const service = () => browse;
  beforeAll(async () => {
    stub = await startStubServer();
    const registry = configureDependencies({
      baseUrl: stub.url,
      secureStore: new MemorySecureStore(),
    });
    browse = new PluginApiService(await registry.loadHttpClient());
  });
  afterAll(() => stub.close());

  // The cases follow the order in which loadFailureText decides: a service message first, then a
  // status, and the bare text when it has neither.
  it.each([
    {
      name: 'the service message of a refusal',
      answer: { status: 500, body: { statusCode: 500, error: 'x', message: '服务器内部错误' } },
      text: '加载失败：服务器内部错误',
    },
    {
      name: 'the status of an answer without a message',
      answer: { status: 502, body: 'Bad gateway <html>' },
      text: '加载失败（状态 502）',
    },
    {
      name: 'the status of a success without a page',
      answer: { status: 204 },
      text: '加载失败（状态 204）',
    },
    {
      name: 'nothing raw for a page it cannot read',
      answer: { body: { data: [{ pluginId: 1 }] } },
      text: '加载失败',
    },
  ])('a failed first load shows $name; "重试" loads again', async ({ answer, text }) => {
    stub.answer = () => answer;
    const store = { marketplaceCharacters: [] as CharacterInfo[] };
    const model = new MarketplaceModel({ service: service(), store });
    await model.loadMarketplaceCharacters();
    expect(model.getSnapshot().error).toBe(text);
    stub.answer = () => ({ body: { data: [entry('a')], nextCursor: null } });
    // The failed load lowered the loading flag; otherwise this call would return without asking.
    await model.loadMarketplaceCharacters();
    expect(model.getSnapshot()).toMatchObject({ error: undefined, loading: false });
    expect(model.filtered.map((c) => [c.id, c.tag])).toEqual([['a', '未分类']]);
  });

  it('an unreachable service reads as a network failure', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the request fails without an answer.
    const closed = await startStubServer();
    await closed.close();
    const registry = configureDependencies({
      baseUrl: closed.url,
      secureStore: new MemorySecureStore(),
    });
    const offline = new PluginApiService(await registry.loadHttpClient());
    const model = new MarketplaceModel({ service: offline, store: { marketplaceCharacters: [] } });
    await model.loadMarketplaceCharacters();
    expect(model.getSnapshot().error).toBe('加载失败：网络连接失败');
  });

  it('a failed later page keeps the cards and the cursor, and the next scroll tries it again', async () => {
    const store = { marketplaceCharacters: [] as CharacterInfo[] };
    stub.answer = () => ({ body: { data: [entry('a', ['现代'])], nextCursor: 'c1' } });
    const model = new MarketplaceModel({ service: service(), store });
    await model.loadMarketplaceCharacters();
    stub.answer = () => ({ status: 500 });
    // The load catches its own failure, so this await resolves even though the service answers
    // 500.
    await model.loadMoreCharacters();
    expect(model.getSnapshot()).toMatchObject({
      nextCursor: 'c1',
      loading: false,
      error: undefined,
    });
    expect(model.getSnapshot().entries.map((c) => c.id)).toEqual(['a']);
    // Any request without the kept cursor gets a 400, so the second card can only arrive if the
    // retry asks for the same page again.
    stub.answer = (req) =>
      req.url.includes('cursor=c1')
        ? { body: { data: [entry('b')], nextCursor: null } }
        : { status: 400 };
    model.onScroll(90, 100);
    await settled(model);
    expect(model.getSnapshot().entries.map((c) => c.id)).toEqual(['a', 'b']);
    // The service's null cursor arrives as undefined, the value that stops further paging.
    expect(model.getSnapshot().nextCursor).toBeUndefined();
  });

  it('a category no entry carries shows an empty grid, not the empty list', async () => {
    stub.answer = () => ({ body: { data: [entry('a', ['现代']), entry('b')] } });
    const model = new MarketplaceModel({
      service: service(),
      store: { marketplaceCharacters: [] },
    });
    await model.loadMarketplaceCharacters();
    model.selectCategory(model.getSnapshot().categories.indexOf('异类'));
    expect(model.filtered).toEqual([]);
    // The filter is applied on reading and removes nothing from the entries, so switching to
    // another category needs no new load.
    expect(model.getSnapshot().entries).toHaveLength(2);
    model.selectCategory(model.getSnapshot().categories.indexOf('现代'));
    expect(model.filtered.map((c) => c.id)).toEqual(['a']);
  });

  it('a page that arrives after the screen closed changes nothing', async () => {
    const store = { marketplaceCharacters: [{ id: 'kept' } as CharacterInfo] };
    stub.answer = () => ({ body: { data: [entry('late')] } });
    const model = new MarketplaceModel({ service: service(), store });
    // Deliberately not awaited: the request is under way when the model is disposed, and its
    // answer comes afterwards.
    const load = model.loadMarketplaceCharacters();
    model.dispose();
    await load;
    // The disposed check comes before the shared list is emptied, so the earlier entry survives as
    // well.
    expect(store.marketplaceCharacters.map((c) => c.id)).toEqual(['kept']);
  });
});
