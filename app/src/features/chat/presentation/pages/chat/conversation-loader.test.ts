// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { startService, type RunningService } from '@/test/service';
import { OLDER_PAGE } from './conversation-loader';

// Turns enough that the first line is several older pages behind the opening window.
const TURNS = 170;

describe('the chat opened at a focused line', () => {
  let service: RunningService;
  let chat: ChatFixture;
  let sessionId: string;
  let firstLine: number;
  let laterLine: number;

  beforeAll(async () => {
    service = await startService({ settings: { initialBalance: 1000 } });
    chat = await signedInChat(service.url, { prefix: 'focus' });
    for (let i = 1; i <= TURNS; i++) {
      const res = await chat
        .http()
        .post<{ sessionId: string; userMessageId: number }>('/api/chat/message', {
          ...(i > 1 ? { sessionId } : {}),
          messages: [{ role: 'user', content: `第${i}句` }],
          roleId: chat.role.id,
        });
      sessionId = res.data.sessionId;
      if (i === 1) firstLine = res.data.userMessageId;
      if (i === 30) laterLine = res.data.userMessageId;
    }
  }, 120_000);
  afterAll(async () => service.stop());
  afterEach(() => {
    chat.close();
    vi.restoreAllMocks();
  });

  function open(focusMessageId: string, focusSessionId?: string) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return chat.open({ characterId: chat.role.id, focusMessageId, focusSessionId });
  }

  it.each([
    { name: 'the first line, back to the start', line: () => firstLine, text: '第1句' },
    { name: 'a line a few pages back', line: () => laterLine, text: '第30句' },
  ])('reads older pages until $name is loaded, and opens there', async ({ line, text }) => {
    const { model, seen, states } = open(String(line()), sessionId);
    await model.start();
    const state = model.state;
    expect(state.focus).toEqual({ messageId: line(), sessionId, status: 'shown' });
    const row = state.messages.find((m) => m.serviceId === line());
    expect(row?.content).toBe(text);
    // More than the opening window and its next page were read.
    expect(new Set(state.messages.map((m) => m.serviceId)).size).toBeGreaterThan(OLDER_PAGE * 2);
    // The list never got the conversation without the focus: it had no end to open at.
    const firstWithRows = states.find((s) => s.messages.length > 0);
    expect(firstWithRows?.focus?.status).toBe('shown');
    expect(seen.snacks).toEqual([]);
    // The lines still older stay to be read by scrolling up, as after any opening.
    if (line() === laterLine) expect(state.older).toBe('idle');
  });

  it.each([
    { name: 'a line no longer stored', id: () => '999999999', session: () => sessionId, end: true },
    {
      name: 'a line of another session',
      id: () => String(firstLine),
      session: () => 'old',
      end: false,
    },
  ])('opens at the end with a notice for $name', async ({ id, session, end }) => {
    const { model, seen } = open(id(), session());
    await model.start();
    const state = model.state;
    expect(state.focus).toBeUndefined();
    expect(seen.snacks.map((s) => s.text)).toEqual(['原话已不在对话中']);
    await vi.waitFor(() => expect(seen.scrolls).toBe(1));
    expect(state.messages.at(-1)?.isMe).toBe(false);
    // Looked for back to the first line, or (another session) not looked for at all.
    expect(state.older).toBe(end ? 'end' : 'idle');
    if (end) expect(state.messages.some((m) => m.content === '第1句')).toBe(true);
  });
});
