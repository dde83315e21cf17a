// The placeholders cards write for the two people in the conversation.

export interface MacroNames {
  /** The character's name. */
  readonly char: string;
  /** The name the user goes by with this character. */
  readonly user: string;
}

const PLACEHOLDER = /\{\{\s*(char|user)\s*\}\}|<(bot|user)>/gi;

/** `{{char}}`, `{{user}}`, `<BOT>` and `<USER>` (any case) replaced with the names. */
export function applyMacros(text: string, names: MacroNames): string {
  if (!text.includes('{{') && !text.includes('<')) return text;
  // A function, so a `$` in a name is written as it is.
  return text.replace(PLACEHOLDER, (_, braced: string | undefined, angled: string | undefined) => {
    const which = (braced ?? angled ?? '').toLowerCase();
    return which === 'char' || which === 'bot' ? names.char : names.user;
  });
}
