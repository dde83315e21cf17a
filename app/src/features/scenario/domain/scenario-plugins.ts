/*
 * Turns a fixed table of scenario rows into PluginItem values of type 'scenario', built on the
 * first call of mockScenarioPlugins and returned from a module-level cache after that. Each row
 * supplies its ids, texts, tag and two counts; the flags, remaining counters and timestamps are
 * filled in alike for all.
 */
import { PluginItem, ScenarioConfig } from '@/features/marketplace/domain/plugin-item';

/**
 * Values are matched by position and many neighbours are strings, so two swapped texts would still
 * compile. description goes to the plugin, scenarioDescription to its ScenarioConfig.
 */
type Row = readonly [
  pluginId: string,
  authorId: string,
  authorName: string,
  name: string,
  description: string,
  tag: string,
  totalUses: number,
  totalLikes: number,
  opening: string,
  scenarioDescription: string,
];

const ROWS: readonly Row[] = [
  [
    'coffee-shop-roleplay',
    'author-1',
    'Corvella Team',
    '咖啡店角色扮演',
    '在咖啡店中进行有趣的角色扮演对话',
    '日常生活',
    1234,
    89,
    '欢迎来到星语咖啡！今天想喝点什么呢？',
    '在温馨的咖啡店中与咖啡师进行角色扮演对话',
  ],
  [
    'fantasy-adventure',
    'author-2',
    '冒险大师',
    '奇幻冒险',
    '开启一段奇幻世界的冒险之旅',
    '奇幻',
    892,
    156,
    '勇士，欢迎来到艾尔德兰大陆！你的冒险即将开始...',
    '在奇幻世界中展开一段精彩的冒险故事',
  ],
  [
    'detective-mystery',
    'author-3',
    '推理爱好者',
    '侦探推理',
    '成为侦探，解开谜团',
    '推理',
    567,
    78,
    '侦探先生/女士，这里发生了一起神秘案件，需要您的帮助...',
    '化身侦探，在扑朔迷离的案件中寻找真相',
  ],
  [
    'romantic-encounter',
    'author-4',
    '浪漫作家',
    '浪漫邂逅',
    '一段美好的浪漫故事',
    '浪漫',
    445,
    62,
    '在这个阳光明媚的午后，你在书店偶遇了一位特别的人...',
    '体验一段温馨浪漫的邂逅故事',
  ],
  [
    'sci-fi-space',
    'author-5',
    '星际旅人',
    '星际探险',
    '探索宇宙的奥秘',
    '科幻',
    321,
    45,
    '舰长，我们的飞船即将进入未知星域，准备好了吗？',
    '在浩瀚宇宙中开启一段星际冒险',
  ],
];

/**
 * Pads to at least width digits: 7 becomes '07', and 5 with width 3 becomes '005'.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local wall-clock time as ISO-8601 without a zone, to the millisecond. */
function localIso(d: Date): string {
  // getMonth counts from 0, hence the + 1.
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

let built: readonly PluginItem[] | undefined;

/** The built-in scenarios, made once on first use and stamped with that moment. */
export function mockScenarioPlugins(): readonly PluginItem[] {
  // Later calls get the same frozen array, so the timestamps do not move between calls.
  if (built) return built;
  // Read once before the rows are mapped, so createdAt and updatedAt are equal across all items.
  const now = localIso(new Date());
  built = Object.freeze(
    ROWS.map(
      ([pluginId, authorId, authorName, name, description, tag, uses, likes, opening, about]) =>
        PluginItem.create({
          pluginId,
          authorId,
          authorName,
          name,
          description,
          pluginType: 'scenario',
          tags: [tag],
          isApproved: false,
          totalUses: uses,
          totalLikes: likes,
          totalCollects: 0,
          totalShares: 0,
          hotScore: 0,
          isLiked: false,
          isCollected: false,
          createdAt: now,
          updatedAt: now,
          scenarioConfig: ScenarioConfig.create({ opening, description: about }),
        }),
    ),
  );
  return built;
}
