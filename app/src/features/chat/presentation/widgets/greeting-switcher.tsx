import type { ChatMessage } from '@/core/data/chat-message';
import { useNotifier } from '@/core/reactive';
import {
  isOpeningOnly,
  type OpeningGreetings,
} from '@/features/chat/presentation/pages/chat/opening-greetings';
import styles from './greeting-switcher.module.css';
import { VariantSwitcher } from './variant-switcher';

/**
 * Under a new conversation's opening line: the other lines the character could open with,
 * one step at a time, until the user's first line.
 */
export function GreetingSwitcher(
  props: Readonly<{ opening: OpeningGreetings; messages: readonly ChatMessage[] }>,
) {
  const { greetings, index } = useNotifier(props.opening.choice);
  if (greetings.length < 2 || !isOpeningOnly(props.messages)) return null;
  // The lines go round: from the last, the next is the first.
  const place = { position: index + 1, count: greetings.length, canPrevious: true, canNext: true };
  return (
    <VariantSwitcher
      place={place}
      onStep={(by) => props.opening.step(by)}
      previousLabel="上一个开场白"
      nextLabel="下一个开场白"
      caption="开场白 "
      groupLabel="开场白"
      className={styles.bar}
      buttonClassName={styles.button}
    />
  );
}
