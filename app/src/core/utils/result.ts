/** Two-sided result: a value, or a user-facing failure text. */
export type Result<T> = { ok: true; value: T } | { ok: false; message: string };

export const Result = {
  ok<T>(value: T): Result<T> {
    return { ok: true, value };
  },
  fail<T = never>(message: string): Result<T> {
    return { ok: false, message };
  },
};
