/** The two kinds of plugin the service publishes. */
export const PluginType = {
  character: 'character',
  scenario: 'scenario',
  /** "PluginType.character", "PluginType.scenario". */
  toText: (type: PluginType): string => `PluginType.${type}`,
} as const;
/**
 * Shares its name with the const, so one import gives both the type and toText. The union is
 * written out because deriving it from the const's values would also take in the toText function.
 */
export type PluginType = 'character' | 'scenario';

/** A scenario plugin's content. */
export type ScenarioConfig = Readonly<{
  opening: string;
  storyContent?: string;
  basicInfo?: string;
  description: string;
  openingCharacterId?: string;
  /**
   * Required here although create accepts it as optional: create fills in an empty array, so
   * readers need no check for undefined.
   */
  includedCharacters: readonly string[];
}>;

/**
 * Length and order both count: ['a', 'b'] and ['b', 'a'] differ. Members are compared with
 * Object.is, so objects match by identity only.
 */
const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

export const ScenarioConfig = {
  create(
    fields: Omit<ScenarioConfig, 'includedCharacters'> & { includedCharacters?: readonly string[] },
  ): ScenarioConfig {
    // Object.freeze reaches one level deep, so the array is copied and frozen separately. The copy
    // also keeps later changes to the caller's array out of the config.
    return Object.freeze({
      ...fields,
      includedCharacters: Object.freeze([...(fields.includedCharacters ?? [])]),
    });
  },
  equals(a: ScenarioConfig, b: ScenarioConfig): boolean {
    // An optional member left out and one set to undefined read the same here, so they count as
    // equal.
    return (
      a.opening === b.opening &&
      a.storyContent === b.storyContent &&
      a.basicInfo === b.basicInfo &&
      a.description === b.description &&
      a.openingCharacterId === b.openingCharacterId &&
      sameList(a.includedCharacters, b.includedCharacters)
    );
  },
  toJson(c: ScenarioConfig): Record<string, unknown> {
    // JSON.stringify drops undefined members, so null is what keeps the absent keys in the output.
    // The array is copied because the config's own is frozen.
    return {
      opening: c.opening,
      storyContent: c.storyContent ?? null,
      basicInfo: c.basicInfo ?? null,
      description: c.description,
      openingCharacterId: c.openingCharacterId ?? null,
      includedCharacters: [...c.includedCharacters],
    };
  },
};

/** A plugin as the scenario screen holds it: character or scenario, with its counters. */
export type PluginItem = Readonly<{
  pluginId: string;
  authorId: string;
  authorName: string;
  name: string;
  description: string;
  pluginType: PluginType;
  tags: readonly string[];
  isApproved: boolean;
  totalUses: number;
  totalLikes: number;
  totalCollects: number;
  totalShares: number;
  hotScore: number;
  isLiked: boolean;
  isCollected: boolean;
  createdAt: string;
  updatedAt: string;
  characterId?: string;
  characterName?: string;
  characterProfile?: string;
  characterAvatar?: string;
  /** Carried unchanged; the client never reads it. */
  characterConfig?: unknown;
  scenarioId?: string;
  scenarioName?: string;
  globalBackground?: string;
  scenarioConfig?: ScenarioConfig;
  characterCount?: number;
}>;

/** The 27 keys in their JSON order. */
const KEYS = [
  'pluginId',
  'authorId',
  'authorName',
  'name',
  'description',
  'pluginType',
  'tags',
  'isApproved',
  'totalUses',
  'totalLikes',
  'totalCollects',
  'totalShares',
  'hotScore',
  'isLiked',
  'isCollected',
  'createdAt',
  'updatedAt',
  'characterId',
  'characterName',
  'characterProfile',
  'characterAvatar',
  'characterConfig',
  'scenarioId',
  'scenarioName',
  'globalBackground',
  'scenarioConfig',
  'characterCount',
] as const satisfies readonly (keyof PluginItem)[];

export type PluginItemPatch = { readonly [K in keyof PluginItem]?: PluginItem[K] };

export const PluginItem = {
  create(fields: PluginItem): PluginItem {
    // Tags get their own frozen copy, while scenarioConfig and characterConfig are kept by
    // reference. A scenarioConfig is frozen only if it went through its own create.
    return Object.freeze({ ...fields, tags: Object.freeze([...fields.tags]) });
  },
  /** A changed copy; a member left undefined keeps its value. */
  copyWith(item: PluginItem, patch: PluginItemPatch): PluginItem {
    // Skipping undefined means that an optional member, once set, cannot be cleared this way.
    // Going back through create gives the copy its own frozen tags.
    const next: Record<string, unknown> = { ...item };
    for (const [key, value] of Object.entries(patch)) if (value !== undefined) next[key] = value;
    return PluginItem.create(next as PluginItem);
  },
  equals(a: PluginItem, b: PluginItem): boolean {
    // KEYS drives equality, JSON and text alike. Its type check rejects unknown names but does not
    // demand completeness, so a member added to PluginItem must be added there by hand to count
    // here.
    return KEYS.every((key) => {
      const x = a[key];
      const y = b[key];
      if (key === 'tags') return sameList(a.tags, b.tags);
      // With one config absent the identity test gives false; with both absent, undefined ===
      // undefined gives true.
      if (key === 'scenarioConfig')
        return a.scenarioConfig && b.scenarioConfig
          ? ScenarioConfig.equals(a.scenarioConfig, b.scenarioConfig)
          : a.scenarioConfig === b.scenarioConfig;
      // This also covers characterConfig, so two separately parsed objects with the same content
      // count as different.
      return Object.is(x, y);
    });
  },
  /** Every key in order; absent values as null, the type by its name. */
  toJson(item: PluginItem): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    // String keys keep their insertion order, so this loop fixes the order of the JSON. The ??
    // fallback replaces only undefined and null: a count of 0 or a false flag is written as it is.
    for (const key of KEYS) {
      if (key === 'tags') json.tags = [...item.tags];
      else if (key === 'scenarioConfig')
        json.scenarioConfig = item.scenarioConfig
          ? ScenarioConfig.toJson(item.scenarioConfig)
          : null;
      else json[key] = item[key] ?? null;
    }
    return json;
  },
  /** A text form listing every field. */
  toText(item: PluginItem): string {
    const parts = KEYS.map((key) => {
      const value = item[key];
      if (key === 'pluginType') return `${key}: ${PluginType.toText(item.pluginType)}`;
      if (key === 'tags') return `${key}: [${item.tags.join(', ')}]`;
      if (value === undefined) return `${key}: null`;
      // Objects go through JSON.stringify because String would give "[object Object]". Inside a
      // config, undefined members are therefore left out, unlike the top-level ones, which print
      // as null.
      return `${key}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`;
    });
    return `PluginItem(${parts.join(', ')})`;
  },
};
