import {
  DraggableFloatingButton,
  type FloatingRest,
} from '@/core/widgets/draggable-floating-button';
import { IntimacyLevelIcon } from '@/core/widgets/intimacy-level-icon';

/**
 * The draggable intimacy heart over the chat, starting at the right edge 28 % down.
 * ChatPage passes the screen's intimacy level; place it in the screen's positioned root.
 */
export function IntimacyFloatingButton(
  props: Readonly<{ level: number; onTap?: () => void; onRest?: (rest: FloatingRest) => void }>,
) {
  return (
    <DraggableFloatingButton onTap={props.onTap} onRest={props.onRest} label="亲密度">
      <IntimacyLevelIcon level={props.level} size={50} />
    </DraggableFloatingButton>
  );
}
