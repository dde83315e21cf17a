import {
  MAX_MEMORY_LENGTH,
  MEMORY_KINDS,
  type MemoryCandidate,
} from '../modules/memory/memory-candidate.js';

/** A memory a model proposes, with the index of the line it comes from. */
export type ExtractedMemory = MemoryCandidate & { readonly line: number };

const MAX_PROPOSALS = 20;

/** The structured answer asked of a model (`response_format` of type `json_schema`). */
export const MEMORY_SCHEMA = {
  name: 'memories',
  strict: true,
  schema: {
    type: 'object',
    additionalProperties: false,
    required: ['memories'],
    properties: {
      memories: {
        type: 'array',
        maxItems: MAX_PROPOSALS,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['kind', 'topic', 'content', 'line'],
          properties: {
            kind: { type: 'string', enum: [...MEMORY_KINDS] },
            topic: { type: ['string', 'null'], maxLength: 40 },
            content: { type: 'string', minLength: 1, maxLength: MAX_MEMORY_LENGTH },
            line: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
  },
} as const;

export const MEMORY_INSTRUCTION =
  '你负责整理角色对用户的长期记忆。下面是用户最近说的话，每行前面是行号。' +
  '找出值得长期记住的内容：用户本人和生活的事实、喜好、发生的事和约定，以及较长对话的简短总结。' +
  '每条用第三人称“用户……”写成一句简短的中文；topic 是这条记忆说的事（例如“猫的名字”“住处”），' +
  '同一件事的新说法用同一个 topic；总结的 kind 是 summary，topic 为 null。' +
  '没有值得记住的内容时返回空列表。只按给定的 JSON 格式回答。';

/** The user message of an extraction request: the lines, numbered. */
export function numberedLines(lines: readonly string[]): string {
  return lines.map((line, i) => `${i}: ${line.replace(/\s+/g, ' ')}`).join('\n');
}

/**
 * The memories in a model's answer, or null when it does not fit the schema: an answer that
 * is not JSON, or one whose items break it, is dropped whole rather than half believed.
 */
export function parseExtraction(text: string, lineCount: number): ExtractedMemory[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const list = (value as { memories?: unknown }).memories;
  if (!Array.isArray(list) || list.length > MAX_PROPOSALS) return null;
  const found: ExtractedMemory[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') return null;
    const { kind, topic, content, line } = item as Record<string, unknown>;
    if (typeof kind !== 'string' || !(MEMORY_KINDS as readonly string[]).includes(kind))
      return null;
    if (topic !== null && (typeof topic !== 'string' || topic.length > 40)) return null;
    if (typeof content !== 'string' || content.trim() === '' || content.length > MAX_MEMORY_LENGTH)
      return null;
    if (typeof line !== 'number' || !Number.isInteger(line) || line < 0 || line >= lineCount) {
      return null;
    }
    found.push({
      kind: kind as ExtractedMemory['kind'],
      topic: topic === null || topic.trim() === '' ? null : topic.trim(),
      content: content.trim(),
      line,
    });
  }
  return found;
}
