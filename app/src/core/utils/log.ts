// Console lines of the app. Never pass tokens, headers or request bodies here: callers give a
// short text and, at most, an error, of which only the message is printed.

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export const log = {
  /** A plain line ("STARTING APP...", "✅ ..."). */
  info(line: string): void {
    console.log(line);
  },
  /** A line followed by the error's description. */
  error(line: string, error?: unknown): void {
    console.log(error === undefined ? line : `${line}${describe(error)}`);
  },
  describe,
};
