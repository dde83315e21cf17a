/*
 * Checks the built-in scenario list and the chat state built on it, without rendering anything.
 * The tests share one plugin list, while each model test builds its own model, whose message
 * arrays are separate from the plugins. Fake timers hold the simulated answer back until a test
 * advances the clock. Results are read from snapshots, mostly through a helper that leaves out
 * system lines as the pager does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginItem } from '@/features/marketplace/domain/plugin-item';
import { mockScenarioPlugins } from '@/features/scenario/domain/scenario-plugins';
import { REPLY_DELAY_MS, SIMULATED_REPLY, ScenarioModel, startIndex } from './scenario-model';

const plugins = mockScenarioPlugins();
/**
 * A fresh scenario counts 1 here, not 2, because its opening is stored once as a system line and
 * once as an AI line.
 */
const visible = (model: ScenarioModel, pluginId: string) =>
  (model.getSnapshot().messages[pluginId] ?? []).filter((m) => m.role !== 'system');

describe('built-in scenarios', () => {
  it('are five scenario plugins in order, built once, each with its opening', () => {
    // `toBe` compares identity: a second call has to hand back the very same array, not an equal
    // copy.
    expect(mockScenarioPlugins()).toBe(plugins);
    expect(plugins.map((p) => [p.pluginId, p.name, p.tags, p.totalUses, p.totalLikes])).toEqual([
      ['coffee-shop-roleplay', '咖啡店角色扮演', ['日常生活'], 1234, 89],
      ['fantasy-adventure', '奇幻冒险', ['奇幻'], 892, 156],
      ['detective-mystery', '侦探推理', ['推理'], 567, 78],
      ['romantic-encounter', '浪漫邂逅', ['浪漫'], 445, 62],
      ['sci-fi-space', '星际探险', ['科幻'], 321, 45],
    ]);
    const json = PluginItem.toJson(plugins[2]!);
    expect(json).toMatchObject({
      authorName: '推理爱好者',
      pluginType: 'scenario',
      isApproved: false,
      totalCollects: 0,
      hotScore: 0,
      characterId: null,
      scenarioId: null,
      characterCount: null,
      scenarioConfig: {
        opening: '侦探先生/女士，这里发生了一起神秘案件，需要您的帮助...',
        description: '化身侦探，在扑朔迷离的案件中寻找真相',
        storyContent: null,
        includedCharacters: [],
      },
    });
    // The pattern ends right after the milliseconds, so a `toISOString()` value with its trailing
    // Z would not match.
    expect(json.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(json.updatedAt).toBe(json.createdAt);
  });
});

describe('ScenarioModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'no plugin id', pluginId: undefined, index: 0 },
    { name: 'the third scenario', pluginId: 'detective-mystery', index: 2 },
    { name: 'the last scenario', pluginId: 'sci-fi-space', index: 4 },
    { name: 'an unknown id', pluginId: 'no-such-scenario', index: 0 },
    { name: 'an empty id', pluginId: '', index: 0 },
  ])('starts on $name', ({ pluginId, index }) => {
    // An unknown id and an empty one both go through the search, find nothing (-1) and fall back
    // to 0; only undefined skips the search.
    expect(startIndex(plugins, pluginId)).toBe(index);
    const model = new ScenarioModel(plugins, pluginId);
    expect(model.getSnapshot().currentIndex).toBe(index);
    expect(model.startIndex).toBe(index);
  });

  it('opens every scenario with one visible line, its opening', () => {
    const model = new ScenarioModel(plugins, undefined);
    for (const p of plugins) {
      const lines = model.getSnapshot().messages[p.pluginId];
      // Ids are unique within one scenario only: every list starts again at 1 and 2.
      expect(lines?.map((m) => [m.id, m.role])).toEqual([
        ['1', 'system'],
        ['2', 'ai'],
      ]);
      expect(visible(model, p.pluginId).map((m) => m.content)).toEqual([p.scenarioConfig?.opening]);
    }
  });

  it('sends nothing for blanks and keeps them in the field', () => {
    const model = new ScenarioModel(plugins, undefined);
    model.setReplyText('   ');
    model.sendMessage();
    // Twice the delay leaves room for a wrongly scheduled answer to show up; the one line counted
    // below is the opening.
    vi.advanceTimersByTime(REPLY_DELAY_MS * 2);
    expect(model.getSnapshot().replyText).toBe('   ');
    expect(visible(model, 'coffee-shop-roleplay')).toHaveLength(1);
  });

  it('answers after 500 ms in the scenario the reply was sent in, after a swipe', () => {
    // This clock feeds message ids only and is moved by hand; advancing the fake timers does not
    // change it.
    let now = 1_700_000_000_000;
    const model = new ScenarioModel(plugins, 'fantasy-adventure', () => now);
    model.setReplyText('  出发吧  ');
    model.sendMessage();
    expect(model.getSnapshot().replyText).toBe('');
    expect(visible(model, 'fantasy-adventure').at(-1)).toEqual({
      id: '1700000000000',
      role: 'user',
      content: '出发吧',
    });
    model.setCurrentIndex(3);
    // The answer's id is the clock at firing time plus 1: 1700000000000 + 500 + 1 = 1700000000501.
    now += 500;
    // At 499 ms there are still two lines, the opening and the user's; the next millisecond fires
    // the timer.
    vi.advanceTimersByTime(REPLY_DELAY_MS - 1);
    expect(visible(model, 'fantasy-adventure')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(visible(model, 'fantasy-adventure').at(-1)).toEqual({
      id: '1700000000501',
      role: 'ai',
      content: SIMULATED_REPLY,
    });
    expect(visible(model, 'romantic-encounter')).toHaveLength(1);
    expect(model.getSnapshot().currentIndex).toBe(3);
  });

  it('drops a pending answer when the screen is closed', () => {
    const model = new ScenarioModel(plugins, undefined);
    const listener = vi.fn();
    model.subscribe(listener);
    model.setReplyText('你好');
    model.sendMessage();
    // Typing and sending have already notified the listener, so its calls are cleared to count
    // only those after disposal.
    listener.mockClear();
    model.dispose();
    vi.advanceTimersByTime(REPLY_DELAY_MS);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
