/*
 * Renders ChatMessageList with a user's line and a reply that has variants, and checks the
 * switcher as the list wires it: its place, its disabled buttons, and the steps that clicks and
 * swipes report, along with the edited mark. The conversation helper builds the rows from the
 * shared texts, and show renders them and hands back the spy for the step callback. The tests then
 * read the rows in document order, where the reply's last bubble is the final row.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '@/core/data/chat-message';
import { expandMessagesWithBubbles } from '@/features/chat/domain/message-transforms';
import { ChatMessageList } from './chat-message-list';

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The separator in the first text splits it into two bubbles, so index 0 gives three rows together
 * with the user's line.
 */
const texts = ['甲{||}甲二', '乙', '丙'];

/**
 * A line and its reply (two bubbles for the first text) with `count` variants; stored unless
 * `streaming` (a new variant on its way has no stored id yet).
 */
function conversation(count: number, index: number, editedAt?: string, streaming = false) {
  // The index must be below the count, or reading the shown variant's content throws.
  const variants = texts.slice(0, count).map((content) => ({ content }));
  const reply = ChatMessage.create({
    id: '8',
    serviceId: streaming ? undefined : 8,
    isMe: false,
    time: '09:06',
    content: variants[index]!.content,
    variants,
    variantIndex: index,
    editedAt,
  });
  const mine = ChatMessage.create({
    id: '7',
    serviceId: 7,
    isMe: true,
    time: '09:05',
    content: '在吗',
  });
  return expandMessagesWithBubbles([mine, reply]);
}

function show(messages: readonly ChatMessage[]) {
  const onVariant = vi.fn();
  render(
    <ChatMessageList
      messages={messages}
      typing={false}
      characterAvatar=""
      onRefresh={() => Promise.resolve()}
      onVariant={onVariant}
    />,
  );
  return onVariant;
}

describe('the reply variant switcher', () => {
  it.each([
    { name: 'one variant: no switcher', count: 1, index: 0, place: undefined },
    { name: 'the first of three', count: 3, index: 0, place: '1/3', previous: false, next: true },
    { name: 'the middle of three', count: 3, index: 1, place: '2/3', previous: true, next: true },
    { name: 'the last of three', count: 3, index: 2, place: '3/3', previous: true, next: false },
    {
      name: 'a new third still streaming',
      count: 3,
      index: 2,
      place: '3/3',
      previous: false,
      next: false,
      streaming: true,
    },
  ])('$name', ({ count, index, place, previous, next, streaming }) => {
    // While streaming, the reply has no serviceId, and both buttons are expected to be disabled
    // even though 3/3 has earlier variants.
    show(conversation(count, index, undefined, streaming));
    const switchers = screen.queryAllByTestId('variant-switcher');
    // A case without a place expects no switcher, and the checks below need one.
    if (place === undefined) {
      expect(switchers).toHaveLength(0);
      return;
    }
    // One switcher, under the reply's last bubble.
    expect(switchers).toHaveLength(1);
    // For the first of three the reply fills two rows, so this also tells its last bubble from its
    // first.
    const rows = screen.getAllByTestId('message-row');
    expect(within(rows.at(-1)!).getByTestId('variant-switcher')).toBe(switchers[0]);
    expect(within(switchers[0]!).getByTestId('variant-place').textContent).toBe(place);
    // Found by the default labels of VariantSwitcher.
    const button = (name: string) =>
      within(switchers[0]!).getByRole('button', { name }) as HTMLButtonElement;
    expect(button('上一个回复').disabled).toBe(!previous);
    expect(button('下一个回复').disabled).toBe(!next);
  });

  it('steps with its buttons and with a sideways swipe, not with a vertical drag', () => {
    const onVariant = show(conversation(3, 1));
    const rows = screen.getAllByTestId('message-row');
    const reply = rows.at(-1)!;
    fireEvent.click(screen.getByRole('button', { name: '下一个回复' }));
    expect(onVariant).toHaveBeenLastCalledWith(expect.objectContaining({ serviceId: 8 }), 1);

    const swipe = (row: HTMLElement, dx: number, dy: number) => {
      fireEvent.pointerDown(row, { pointerId: 1, clientX: 200, clientY: 300 });
      fireEvent.pointerUp(row, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
    };
    // The click already reported step 1; without clearing, the check after the left swipe would
    // pass on that old call.
    onVariant.mockClear();
    // Any bubble of the reply takes the swipe: the first one here.
    swipe(rows[1]!, -80, 6);
    expect(onVariant).toHaveBeenLastCalledWith(expect.objectContaining({ serviceId: 8 }), 1);
    swipe(reply, 80, -4);
    expect(onVariant).toHaveBeenLastCalledWith(expect.objectContaining({ serviceId: 8 }), -1);
    onVariant.mockClear();
    // 60 px sideways passes the 48 px minimum, but 90 px down times 1.5 is 135, so it counts as
    // vertical. The next swipe is level, but its 20 px are too short.
    swipe(reply, 60, 90);
    swipe(reply, 20, 0);
    // The user's line has no variants to swipe through.
    swipe(rows[0]!, -80, 0);
    expect(onVariant).not.toHaveBeenCalled();
  });

  it('marks an edited message under its last row', () => {
    // Index 0 shows the text with two bubbles, so a mark repeated under each bubble would fail the
    // count.
    show(conversation(2, 0, '2027-01-04T09:10:00.000Z'));
    const marks = screen.getAllByTestId('edited-mark');
    expect(marks).toHaveLength(1);
    expect(within(screen.getAllByTestId('message-row').at(-1)!).getByText('已编辑')).toBe(marks[0]);
  });
});
