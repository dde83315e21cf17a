// A character card of our own for the service suites, written from the published card fields.

export const long = (seed: string, chars: number) =>
  seed.repeat(Math.ceil(chars / seed.length)).slice(0, chars);

/** A version 3 card of our own, with texts longer than any wizard field. */
export function sampleCard(): Record<string, unknown> {
  // Each call builds a new object, nested arrays and book entries included, so a suite may change
  // its card without affecting another's. The long texts are cut to an exact count of UTF-16
  // units, not at a sentence end: the description's seed is 30 units long, so 2851 takes 96
  // repeats (2880 units) cut back to 95 whole sentences and a lone `{`. Take expected values from
  // the card, or from `long` with the same arguments, rather than assuming whole placeholders.
  return {
    name: '艾琳',
    description: long('{{char}}是北境的守夜人，沉默寡言，手握一盏不灭的灯。', 2851),
    personality: long('冷静、克制、偶尔温柔。', 600),
    scenario: long('暴风雪之夜，{{user}}敲响了守夜塔的门。', 900),
    first_mes: long('*{{char}}抬起灯*你迷路了吗，{{user}}？', 785),
    mes_example: '<START>\n{{user}}: 你是谁？\n{{char}}: 守夜人。',
    creator_notes: '北境守夜人，适合冒险向的对话。',
    system_prompt: '你扮演{{char}}。{{original}}',
    post_history_instructions: '始终保持{{char}}的口吻，不要替{{user}}说话。',
    alternate_greetings: ['*灯光摇曳*又是你。', '……进来吧，{{user}}。'],
    tags: ['奇幻', '守夜人'],
    creator: 'corvella-tests',
    character_version: '1.2',
    nickname: '灯人',
    group_only_greetings: ['大家好。'],
    creator_notes_multilingual: { en: 'A night watcher of the north.' },
    source: ['https://example.org/cards/1'],
    assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
    extensions: { depth_prompt: { depth: 4, prompt: '...' } },
    character_book: {
      name: '北境',
      scan_depth: 3,
      entries: [
        {
          keys: ['灯'],
          content: '那盏灯由{{char}}的祖母点燃。',
          enabled: true,
          insertion_order: 1,
        },
        {
          keys: ['雪山', '/北境/'],
          content: '雪山之外是无人之地。',
          enabled: true,
          insertion_order: 2,
        },
      ],
    },
  };
}
