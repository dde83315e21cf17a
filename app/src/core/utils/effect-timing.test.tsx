/*
 * Checks that an effect which registers a key listener has run by the next timer task after a
 * click. Opener swaps its button for Panel, and Panel's Escape listener calls back to swap them
 * again, so the dialog's disappearance proves the listener was in place.
 */
import { render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { expect, it } from 'vitest';

function Opener() {
  const [open, setOpen] = useState(false);
  return open ? (
    <Panel onClose={() => setOpen(false)} />
  ) : (
    <button onClick={() => setOpen(true)}>打开</button>
  );
}

function Panel({ onClose }: { onClose: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return <div role="dialog">面板</div>;
}

/**
 * A zero-delay timer queues a task, so microtasks already waiting, such as an effect flush, finish
 * before this promise resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

it('runs the effects of a click before the next task, so the next key press is answered', async () => {
  render(<Opener />);
  // A plain click, outside the test helpers' act, which would flush the effects itself.
  screen.getByRole('button', { name: '打开' }).click();
  await nextTask();
  expect(screen.getByRole('dialog')).toBeTruthy();
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await nextTask();
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByRole('button', { name: '打开' })).toBeTruthy();
});
