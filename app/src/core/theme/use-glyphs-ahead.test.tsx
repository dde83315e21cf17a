import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGlyphsAhead } from './use-glyphs-ahead';

type Line = { text: string };
const textsOf = (line: Line) => [line.text];

function Lines({ lines }: Readonly<{ lines: readonly Line[] }>) {
  const box = useRef<HTMLDivElement>(null);
  useGlyphsAhead(lines, textsOf, box);
  return <div ref={box} style={{ fontFamily: 'Maple' }} />;
}

let load: ReturnType<typeof vi.fn>;
beforeEach(() => {
  vi.useFakeTimers();
  load = vi.fn(() => Promise.resolve([]));
  Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'fonts');
});

describe('useGlyphsAhead', () => {
  it('asks once the opening is idle, then for new lines at once and only for new characters', async () => {
    const opening = [{ text: '你好' }, { text: '好的' }];
    const { rerender } = render(<Lines lines={opening} />);
    // After a paint, then at the idle moment (here its limit: jsdom has no idle callback).
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1200);
    expect(load.mock.calls).toEqual([['400 16px Maple', '你好的']]);

    // A page read later: asked after the next paint, without waiting for an idle moment.
    rerender(<Lines lines={[{ text: '再见你' }, ...opening]} />);
    await vi.advanceTimersByTimeAsync(150);
    expect(load.mock.calls[1]).toEqual(['400 16px Maple', '再见']);

    // Lines already read, and characters already asked for, are not asked again.
    rerender(<Lines lines={[...opening, { text: '好' }]} />);
    await vi.advanceTimersByTimeAsync(150);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
