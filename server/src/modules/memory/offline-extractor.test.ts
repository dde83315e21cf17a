/*
 * Checks the offline patterns as a pure function, with no service or database: a chat line goes
 * in, and the exact kind, topic and content come out. Topics matter as much as contents, because a
 * later statement replaces an earlier one by topic.
 */
import { describe, expect, it } from 'vitest';
import { extractStatements } from './offline-extractor.js';

describe('extractStatements', () => {
  // A null row expects no statement. 我上个月搬到了上海 is one, because the residence pattern allows only
  // 现在 or 已经 between 我 and the verb.
  it.each([
    ['我的猫叫豆豆', { kind: 'fact', topic: '猫的名字', content: '用户的猫叫豆豆' }],
    [
      '对了，我的猫现在改名叫咪咪了',
      { kind: 'fact', topic: '猫的名字', content: '用户的猫叫咪咪' },
    ],
    ['我住在杭州', { kind: 'fact', topic: '住处', content: '用户住在杭州' }],
    ['我上个月搬到了上海', null],
    ['我搬到上海了', { kind: 'fact', topic: '住处', content: '用户住在上海' }],
    ['我叫小明', { kind: 'fact', topic: '名字', content: '用户叫小明' }],
    ['我今年28岁', { kind: 'fact', topic: '年龄', content: '用户28岁' }],
    ['我在一家医院工作', { kind: 'fact', topic: '工作或学校', content: '用户在一家医院工作' }],
    ['我的生日是三月八号', { kind: 'fact', topic: '生日', content: '用户的生日是三月八号' }],
    ['我最喜欢吃火锅', { kind: 'preference', topic: '喜好:吃火锅', content: '用户喜欢吃火锅' }],
    ['我不喜欢香菜', { kind: 'preference', topic: '喜好:香菜', content: '用户不喜欢香菜' }],
    [
      '我下周要去北京出差',
      { kind: 'event', topic: '计划:去北京出差', content: '用户下周要去北京出差' },
    ],
    ['你的猫叫什么？', null],
    ['我的猫叫什么', null],
    ['我住在哪里吗', null],
    ['我的猫不叫豆豆', null],
    ['今天天气不错', null],
    ['哈哈', null],
  ])('%s', (line, expected) => {
    const found = extractStatements([line]);
    if (expected === null) expect(found).toEqual([]);
    else expect(found).toEqual([expected]);
  });

  it('finds every statement of a line with several clauses, in order', () => {
    // The closing ！ leaves an empty last clause, which is too short to count and adds no fourth
    // entry.
    expect(extractStatements(['我叫小明，我住在杭州。我喜欢下雨天！']).map((m) => m.topic)).toEqual(
      ['名字', '住处', '喜好:下雨天'],
    );
  });
});
