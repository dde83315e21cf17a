import { SideSheet } from '@/core/widgets/sheets/side-sheet';
import { SettingsSidebar } from './settings-sidebar';

/**
 * The sidebar sliding in from the right over a transparent layer that
 * closes it when tapped. ChatPage passes `open`, `onOpenChange` and its `characterId`.
 */
export function SettingsSidebarOverlay(
  props: Readonly<{
    open: boolean;
    onOpenChange: (open: boolean) => void;
    characterId: string | undefined;
    /** The 日记 row: the character's memory book. */
    onOpenMemoryBook?: (characterId: string) => void;
  }>,
) {
  const open = props.onOpenMemoryBook;
  return (
    <SideSheet open={props.open} onOpenChange={props.onOpenChange} title="关系设置" titleHidden>
      <SettingsSidebar
        characterId={props.characterId}
        onClose={() => props.onOpenChange(false)}
        onOpenMemoryBook={
          open &&
          ((id) => {
            props.onOpenChange(false);
            open(id);
          })
        }
      />
    </SideSheet>
  );
}
