/*
 * Runs whole chat turns through the HTTP API and checks the messages that reach the model double.
 * A character is created with `create`, `turn` posts a conversation for it, and the newest request
 * the double recorded is handed back for comparison. One service, one account and one double serve
 * all the tests, so the record of requests is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { startModelDouble, type ModelDouble } from '../../../test/model-double.js';
import { sampleCard } from '../../../test/cards.js';

// What the OpenAI-compatible engine sends for a character from a card, through a real turn.

let service: TestService;
let model: ModelDouble;
let user: TestUser;

type Sent = { role: string; content: string }[];

beforeAll(async () => {
  // The double has to be up first, because its base URL goes into the service's settings.
  model = await startModelDouble();
  service = await startTestService({
    replyEngine: 'openai',
    llmBaseUrl: model.baseUrl,
    llmModel: 'double-1',
    llmTimeoutMs: 2000,
    initialBalance: 1000,
  });
  user = await registerUser(service.app);
});
afterAll(async () => {
  await service.close();
  await model.close();
});
beforeEach(() => {
  // Setting the length empties the very array the double holds; nothing here has to hand it a new
  // one.
  model.requests.length = 0;
});

async function create(body: object): Promise<string> {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/roles',
    headers: user.headers,
    payload: body,
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ id: string }>().id;
}

async function turn(roleId: string, lines: string[], templateVars?: object): Promise<Sent> {
  // Roles are counted back from the end so that the last line is the user's. Three lines become
  // user, assistant, user; four become assistant, user, assistant, user.
  const messages = lines.map((content, i) => ({
    role: i % 2 === lines.length % 2 ? 'assistant' : 'user',
    content,
  }));
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/chat/message',
    headers: user.headers,
    payload: { roleId, messages, ...(templateVars ? { config: { templateVars } } : {}) },
  });
  expect(res.statusCode, res.body).toBe(200);
  // A test may take several turns, so only the newest recorded request belongs to this one.
  return model.requests.at(-1)!.messages as Sent;
}

/**
 * Personality is compared below without this helper, so the sample's personality must hold no name
 * markers.
 */
const named = (text: string, userName: string) =>
  text.replaceAll('{{char}}', '艾琳').replaceAll('{{user}}', userName);

// Each case its own character: a conversation's stored lines are its history.
const cardRole = () =>
  create({
    name: '艾琳',
    gender: '女',
    systemPrompt: '## 语言风格\n宏大、神秘',
    tags: ['魔幻'],
    card: sampleCard(),
  });

describe('the prompt of a card character', () => {
  it('puts every card section whole in its place, and post-history instructions last', async () => {
    const sent = await turn(await cardRole(), ['你好'], { nickname: '阿澈' });
    const card = sampleCard();
    const system = sent[0]!.content;
    const order = [
      '你扮演艾琳。## 语言风格\n宏大、神秘',
      `## 角色描述\n${named(card.description as string, '阿澈')}`,
      `## 性格\n${card.personality as string}`,
      `## 场景\n${named(card.scenario as string, '阿澈')}`,
      `## 对话示例\n${named(card.mes_example as string, '阿澈')}`,
      '## 用户身份\n- 称呼：阿澈',
      '## 回复格式',
    ];
    let at = -1;
    // One comparison catches both a missing and a misplaced section: `indexOf` gives -1 for a
    // missing part, which is never greater than `at`, even at its start of -1.
    for (const part of order) {
      const found = system.indexOf(part);
      expect(found, part.slice(0, 20)).toBeGreaterThan(at);
      at = found;
    }
    expect(system).not.toMatch(/\{\{|<BOT>|<USER>/i);
    // Without the system prompt in front and the post-history message behind, just the user's line
    // is left.
    expect(sent.slice(1, -1)).toEqual([{ role: 'user', content: '你好' }]);
    expect(sent.at(-1)).toEqual({
      role: 'system',
      content: '始终保持艾琳的口吻，不要替阿澈说话。',
    });
  });

  it("uses the account's name for {{user}} without a nickname", async () => {
    const sent = await turn(await cardRole(), ['你好']);
    expect(sent.at(-1)!.content).toBe(`始终保持艾琳的口吻，不要替${user.username}说话。`);
  });

  it('adds the lore entries the recent lines call up, after the card sections', async () => {
    const quiet = await turn(await cardRole(), ['今天吃什么']);
    expect(quiet[0]!.content).not.toContain('## 世界设定');
    const sent = await turn(await cardRole(), ['你好', '欢迎。', '那盏灯是谁点的？']);
    const system = sent[0]!.content;
    // With no `m` flag, `$` is the end of the whole prompt, so the lore section comes last and
    // holds this one entry.
    expect(system).toMatch(/## 回复格式[\s\S]*## 世界设定\n那盏灯由艾琳的祖母点燃。$/);
    const both = await turn(await cardRole(), ['说说北境', '那里有雪山。', '灯呢？']);
    // Here 雪山 stands four lines from the end and its entry stays out, while in `both` the words
    // that call it up lie within the last three lines.
    const beyond = await turn(await cardRole(), ['雪山', '嗯', '好', '灯呢？']);
    expect(beyond[0]!.content).not.toContain('雪山之外');
    expect(both[0]!.content).toContain('那盏灯由艾琳的祖母点燃。\n\n雪山之外是无人之地。');
  });

  it('sees a changed card at the next turn', async () => {
    const roleId = await cardRole();
    await turn(roleId, ['你好']);
    const res = await service.app.inject({
      method: 'PUT',
      url: `/api/roles/${roleId}/card`,
      headers: user.headers,
      payload: { card: { ...sampleCard(), post_history_instructions: '简短回答。' } },
    });
    expect(res.statusCode).toBe(200);
    expect((await turn(roleId, ['你好'])).at(-1)).toEqual({
      role: 'system',
      content: '简短回答。',
    });
  });

  it("keeps a wizard character's prompt, with its own lore book after it", async () => {
    const wizard = await create({
      name: '小林',
      systemPrompt: '## 语言风格\n自然口语',
      tags: ['现代'],
    });
    // A twin with the same body supplies the expected prompt, so the wizard character's own
    // history is still empty when its turn is compared.
    const other = await create({
      name: '小林',
      systemPrompt: '## 语言风格\n自然口语',
      tags: ['现代'],
    });
    const before = await turn(other, ['塔里有什么？']);
    // `[^#]*$` lets no further heading follow the reply format, so a character without a card gets
    // no lore section.
    expect(before).toEqual([
      {
        role: 'system',
        content: expect.stringMatching(/^## 语言风格\n自然口语\n\n## 回复格式\n[^#]*$/),
      },
      { role: 'user', content: '塔里有什么？' },
    ]);
    await service.app.inject({
      method: 'PUT',
      url: `/api/roles/${wizard}/card`,
      headers: user.headers,
      payload: {
        card: {
          character_book: { entries: [{ keys: ['塔'], content: '塔有七层。', enabled: true }] },
        },
      },
    });
    const after = await turn(wizard, ['塔里有什么？']);
    expect(after).toEqual([
      { role: 'system', content: `${before[0]!.content}\n\n## 世界设定\n塔有七层。` },
      { role: 'user', content: '塔里有什么？' },
    ]);
  });
});
