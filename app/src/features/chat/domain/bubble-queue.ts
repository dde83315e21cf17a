const DELIMITER = '{||}';
const MAX_BUBBLES = 4;
const KEPT_SEPARATE = 3;
const JOINER = ' ';

// String.prototype.trim leaves U+0085 (next line) in place; replies may carry it.
const SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function trimBubble(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * Splits a reply written with "{||}" between bubbles into the bubble texts, whether the reply comes
 * whole or in chunks, and caps a reply at four bubbles.
 */
export class BubbleQueue {
  private readonly _completed: string[] = [];
  private _current = '';
  private _buffer = '';

  /** Feeds more text; true when this chunk completed at least one non-empty bubble. */
  addChunk(chunk: string): boolean {
    if (chunk === '') return false;
    this._buffer += chunk;
    // The test and the split run on the whole buffer, so a delimiter split across chunks is found.
    if (this._buffer.includes(DELIMITER)) return this._splitBuffer();
    this._current = this._buffer;
    return false;
  }

  /** Ends the input: the text after the last delimiter becomes a bubble. */
  finalizeCurrent(): void {
    if (this._current === '') return;
    const text = trimBubble(this._current);
    if (text !== '') this._completed.push(text);
    this._current = '';
    this._buffer = '';
  }

  /** Keeps the first three bubbles and joins the rest into a fourth; no text is dropped. */
  limitBubbles(): void {
    if (this._completed.length <= MAX_BUBBLES) return;
    const rest = this._completed.splice(KEPT_SEPARATE);
    this._completed.push(rest.join(JOINER));
  }

  /** A copy of the bubbles completed so far, without the one still open. */
  get completedBubbles(): readonly string[] {
    return Object.freeze([...this._completed]);
  }

  toString(): string {
    return `BubbleQueue(completed: ${this._completed.length}, current: "${this._current}")`;
  }

  private _splitBuffer(): boolean {
    const pieces = this._buffer.split(DELIMITER);
    const last = pieces.pop() ?? '';
    let added = false;
    for (const piece of pieces) {
      const text = trimBubble(piece);
      if (text !== '') {
        this._completed.push(text);
        added = true;
      }
    }
    this._current = last;
    this._buffer = last;
    return added;
  }
}
