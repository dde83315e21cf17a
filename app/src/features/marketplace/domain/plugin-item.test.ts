/*
 * Exercises the plugin item's value operations on one scenario fixture: its JSON form, equality,
 * changed copies and text form. The fixture leaves the character fields out, so that absent
 * members can be seen turning into null. Both tests can share it because create freezes the item,
 * and variants are derived through copyWith instead of by editing it.
 */
import { describe, expect, it } from 'vitest';
import { PluginItem, PluginType, ScenarioConfig } from './plugin-item';

const base = PluginItem.create({
  pluginId: 'p1',
  authorId: 'a1',
  authorName: '官方',
  name: '雨夜',
  description: '一场雨',
  pluginType: 'scenario',
  tags: ['悬疑'],
  isApproved: true,
  totalUses: 3,
  totalLikes: 2,
  totalCollects: 1,
  totalShares: 0,
  hotScore: 9.5,
  isLiked: false,
  isCollected: true,
  createdAt: '2025-01-01T00:00:00Z',
  updatedAt: '2025-01-02T00:00:00Z',
  scenarioConfig: ScenarioConfig.create({ opening: '雨下了一夜。', description: '侦探故事' }),
});

describe('PluginItem', () => {
  it('writes all 27 keys in order, absent ones as null, the type by its name', () => {
    const json = PluginItem.toJson(base);
    // The fixture sets fewer members than this, so the count holds only because toJson walks its
    // own key list and not the item's keys.
    expect(Object.keys(json)).toHaveLength(27);
    expect(Object.keys(json).slice(0, 3)).toEqual(['pluginId', 'authorId', 'authorName']);
    expect(Object.keys(json).at(-1)).toBe('characterCount');
    expect(json).toMatchObject({
      pluginType: 'scenario',
      characterId: null,
      characterConfig: null,
      scenarioConfig: {
        opening: '雨下了一夜。',
        storyContent: null,
        description: '侦探故事',
        includedCharacters: [],
      },
    });
    expect(PluginType.toText('character')).toBe('PluginType.character');
  });

  it('compares by value, lists element by element, and copies with changes', () => {
    // A new array with the same string, so the equality below cannot rest on both items sharing
    // one array.
    const same = PluginItem.copyWith(base, { tags: ['悬疑'] });
    expect(PluginItem.equals(base, same)).toBe(true);
    expect(PluginItem.equals(base, PluginItem.copyWith(base, { tags: ['悬疑', '推理'] }))).toBe(
      false,
    );
    const renamed = PluginItem.copyWith(base, { name: '晴天', characterCount: undefined });
    expect(renamed.name).toBe('晴天');
    expect(renamed.pluginId).toBe('p1');
    // Only the nested description differs, which shows that equality goes into the scenario's own
    // members.
    expect(
      PluginItem.equals(
        base,
        PluginItem.copyWith(base, {
          scenarioConfig: ScenarioConfig.create({ opening: '雨下了一夜。', description: '别的' }),
        }),
      ),
    ).toBe(false);
    expect(PluginItem.toText(base)).toMatch(
      /^PluginItem\(pluginId: p1, .*pluginType: PluginType\.scenario/,
    );
  });
});
