/** The navigator as the back button sees it. */
export interface BackNavigator {
  readonly canPop: boolean;
  pop(): void;
}

/** What one press of Android's back button does. */
export type BackAction = 'closeOverlay' | 'pop' | 'leaveApp';

// Open sheets (vaul) and dialogs (Radix) carry these; a closing one says "closed" meanwhile.
const OPEN_OVERLAY = '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';

/** An open sheet or dialog closes first, then the top screen pops; at a root the app is left. */
export function backAction(doc: Document, navigator: BackNavigator): BackAction {
  if (doc.querySelector(OPEN_OVERLAY)) return 'closeOverlay';
  if (navigator.canPop) return 'pop';
  return 'leaveApp';
}

/**
 * Closes the topmost open sheet or dialog, as Escape does; false when none is open. The
 * browser's back goes through here before it may leave the screen.
 */
export function closeTopOverlay(doc: Document): boolean {
  if (!doc.querySelector(OPEN_OVERLAY)) return false;
  const target = doc.activeElement ?? doc.body;
  target.dispatchEvent(
    new KeyboardEvent('keydown', {
      key: 'Escape',
      code: 'Escape',
      bubbles: true,
      cancelable: true,
    }),
  );
  return true;
}

/**
 * Handles one press. Overlays are closed through Escape, which each of them already answers,
 * so only the topmost one closes and it returns focus as it does for the keyboard.
 */
export function handleBackButton(
  doc: Document,
  navigator: BackNavigator,
  leaveApp: () => void,
): BackAction {
  const action = backAction(doc, navigator);
  if (action === 'closeOverlay') {
    closeTopOverlay(doc);
  } else if (action === 'pop') {
    navigator.pop();
  } else {
    leaveApp();
  }
  return action;
}
