import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useClickThroughGuard } from './click-through-guard';

/** Two "screens"; a press on the first's button switches to the second, whose row is below. */
function Screens({ onRow }: { onRow: () => void }) {
  const [second, setSecond] = useState(false);
  useClickThroughGuard(second);
  return second ? (
    <button type="button" onClick={onRow}>
      row
    </button>
  ) : (
    <button type="button" onPointerUp={() => setSecond(true)}>
      heart
    </button>
  );
}

describe('useClickThroughGuard', () => {
  it('drops the click of a press begun on the screen before; later taps and keys pass', () => {
    const onRow = vi.fn();
    render(<Screens onRow={onRow} />);
    const heart = screen.getByRole('button', { name: 'heart' });
    fireEvent.pointerDown(heart);
    fireEvent.pointerUp(heart);
    // The finger's click arrives after the switch, on what now lies under it.
    const row = screen.getByRole('button', { name: 'row' });
    fireEvent.click(row, { detail: 1 });
    expect(onRow).not.toHaveBeenCalled();

    fireEvent.pointerDown(row);
    fireEvent.click(row, { detail: 1 });
    expect(onRow).toHaveBeenCalledTimes(1);
    // A click the keyboard makes has no press behind it.
    fireEvent.click(row, { detail: 0 });
    expect(onRow).toHaveBeenCalledTimes(2);
  });
});
