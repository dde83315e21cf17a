/*
 * Checks how reply text becomes bubbles, both when it comes whole and when it comes in chunks. The
 * table cases go through a helper that feeds, finalizes, limits and reads a fresh queue, while the
 * later tests drive a queue by hand to see its state between calls. Finalizing has to come before
 * limiting, since the text after the last delimiter counts as a bubble only once it is finalized.
 */
import { describe, expect, it } from 'vitest';
import { BubbleQueue } from './bubble-queue';

function split(text: string): readonly string[] {
  const q = new BubbleQueue();
  q.addChunk(text);
  q.finalizeCurrent();
  q.limitBubbles();
  return q.completedBubbles;
}

describe('BubbleQueue', () => {
  it.each([
    { name: 'no delimiter', text: '  你好呀\n', bubbles: ['你好呀'] },
    { name: 'only white space', text: ' \n\t\u3000', bubbles: [] },
    {
      name: 'three pieces, trimmed',
      text: ' 早上好 {||}\n今天想做什么？\n{||}  我陪你 ',
      bubbles: ['早上好', '今天想做什么？', '我陪你'],
    },
    { name: 'adjacent delimiters', text: 'a{||}{||}b', bubbles: ['a', 'b'] },
    { name: 'delimiter at both ends', text: '{||}a{||}', bubbles: ['a'] },
    { name: 'only the delimiter', text: '{||}', bubbles: [] },
    {
      name: 'six pieces capped at four',
      text: '1{||}2{||}3{||}4{||}5{||}6',
      bubbles: ['1', '2', '3', '4 5 6'],
    },
    { name: 'exactly four pieces', text: '1{||}2{||}3{||}4', bubbles: ['1', '2', '3', '4'] },
    {
      name: 'next-line and ideographic space trimmed',
      text: '\u0085\u3000hi\uFEFF',
      bubbles: ['hi'],
    },
    { name: 'incomplete delimiter kept as text', text: 'a{|', bubbles: ['a{|'] },
  ])('$name', ({ text, bubbles }) => {
    // With six pieces, finalizing completes the sixth, then limiting cuts from index 3 and joins
    // `4`, `5` and `6` with spaces.
    expect(split(text)).toEqual(bubbles);
  });

  it('finds a delimiter split across chunks', () => {
    const q = new BubbleQueue();
    expect(q.addChunk('第一句')).toBe(false);
    expect(q.addChunk('，还没完{|')).toBe(false);
    expect(q.toString()).toBe('BubbleQueue(completed: 0, current: "第一句，还没完{|")');
    // The buffer still held `{|`, so adding `|}` completes the delimiter; the new open text keeps
    // its trailing space until it is finalized.
    expect(q.addChunk('|}第二句 ')).toBe(true);
    expect(q.completedBubbles).toEqual(['第一句，还没完']);
    expect(q.toString()).toBe('BubbleQueue(completed: 1, current: "第二句 ")');
    q.finalizeCurrent();
    expect(q.completedBubbles).toEqual(['第一句，还没完', '第二句']);
    expect(q.toString()).toBe('BubbleQueue(completed: 2, current: "")');
  });

  it('returns false for a chunk that completes only empty pieces, and ignores an empty chunk', () => {
    const q = new BubbleQueue();
    q.addChunk('a');
    expect(q.addChunk('')).toBe(false);
    expect(q.toString()).toBe('BubbleQueue(completed: 0, current: "a")');
    const blank = new BubbleQueue();
    // The piece before the delimiter trims to nothing, so the delimiter is consumed but no bubble
    // is added.
    expect(blank.addChunk('  {||}x')).toBe(false);
    expect(blank.completedBubbles).toEqual([]);
  });

  it('hands out a frozen snapshot without the open bubble', () => {
    const q = new BubbleQueue();
    q.addChunk('a{||}b');
    const snapshot = q.completedBubbles;
    expect(snapshot).toEqual(['a']);
    expect(() => (snapshot as string[]).push('x')).toThrow(TypeError);
    q.finalizeCurrent();
    expect(snapshot).toEqual(['a']);
    expect(q.completedBubbles).toEqual(['a', 'b']);
  });
});
