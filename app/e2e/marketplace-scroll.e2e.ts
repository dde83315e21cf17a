/*
 * Fills the marketplace with 200 public characters over the API, then wheels through the grid in a
 * browser and checks the requests it made for pages. The listener goes in before the login, so the
 * first page's request is recorded too. The final checks compare those recorded cursors with the
 * cards on screen.
 */
import { expect, logIn, registerViaApi, shoot, test } from './fixtures';

type BrowseEntry = { characterAvatar?: string };

test('the marketplace grid pages through 200 entries, each page asked once', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // Authors may each publish a bounded number of characters; four share the 200.
  const authors = await Promise.all([0, 1, 2, 3].map(() => registerViaApi(request, 'pub')));
  // Character `n` belongs to author `n % 4`, so each of the four publishes 50.
  const bearer = (i: number) => ({ Authorization: `Bearer ${authors[i % 4]?.accessToken}` });
  const auth = bearer(0);
  const seeds = (
    (await (await request.get('/api/plugins/browse?limit=20', { headers: auth })).json()) as {
      data: BrowseEntry[];
    }
  ).data;
  const avatars = seeds.map((e) => e.characterAvatar ?? '').filter(Boolean);
  for (let batch = 0; batch < 10; batch++) {
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const n = batch * 20 + i;
        const res = await request.post('/api/roles', {
          headers: bearer(n),
          data: {
            name: `广场角色${n}`,
            systemPrompt: '你是广场角色',
            isPublic: true,
            tags: ['二次元'],
            avatarUrl: avatars[n % avatars.length],
          },
        });
        expect(res.status()).toBe(200);
      }),
    );
  }

  const user = await registerViaApi(request, 'scr');
  const cursors: (string | null)[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/plugins/browse') cursors.push(url.searchParams.get('cursor'));
  });
  await logIn(page, user);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '广场' })
    .click();
  const market = page.locator('[data-branch="/square"]');
  const cards = market.locator('[data-testid^="market-card-"]');
  await expect(cards).toHaveCount(20);

  // A finger-like series of wheel steps goes through the whole grid.
  const grid = market.getByTestId('marketplace-scroll');
  const box = await grid.boundingBox();
  if (!box) throw new Error('no grid');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Two pixels of slack, since `scrollTop` can be a fraction and stop just short of the end.
  const atEnd = () => grid.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
  for (let step = 0; step < 400; step++) {
    await page.mouse.wheel(0, 240);
    // Reaching 200 cards is not enough: the seeds come on top, so the loop goes on to the real
    // end, or gives up after 400 steps.
    if ((await cards.count()) >= 200 && (await atEnd())) break;
  }
  expect(await cards.count()).toBeGreaterThanOrEqual(200);
  // Every page was asked for once: the first without a cursor, then each cursor a single time.
  expect(cursors[0]).toBeNull();
  expect(new Set(cursors).size).toBe(cursors.length);
  // With 204 cards, for example, this expects 11 requests: ten full pages and one of four.
  expect(cursors.length).toBe(Math.ceil((await cards.count()) / 20));

  await shoot(page, 'marketplace-200');
});
