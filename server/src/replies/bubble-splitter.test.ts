/*
 * Checks that BubbleSplitter, fed a text in chunks, hands over the same bubbles as splitBubbles
 * does for the whole text, wherever the chunks are cut.
 */
import { describe, expect, it } from 'vitest';
import { BubbleSplitter, splitBubbles } from './reply-engine.js';

describe('BubbleSplitter', () => {
  it.each([
    { name: 'whole pieces', chunks: ['甲{||}', '乙{||}', '丙'] },
    { name: 'a delimiter cut across chunks', chunks: ['甲{|', '|}乙{', '||', '}丙'] },
    { name: 'empty pieces and blanks', chunks: ['{||} 甲 {||}{||}', '\n乙', '{||}  '] },
    { name: 'no delimiter', chunks: ['只有', '一句'] },
  ])('hands over what splitBubbles gives for the whole text: $name', ({ chunks }) => {
    const out: string[] = [];
    const splitter = new BubbleSplitter((b) => out.push(b));
    // How many bubbles were out after each chunk; the last entry is taken before end(), so it
    // shows what left during the stream.
    const early: number[] = [];
    for (const chunk of chunks) {
      splitter.push(chunk);
      early.push(out.length);
    }
    splitter.end();
    expect(out).toEqual(splitBubbles(chunks.join('')));
    // A bubble goes out as soon as its delimiter is in, not at the end.
    if (out.length > 1) expect(early.at(-1)).toBeGreaterThan(0);
  });
});
