import type { AxiosError } from 'axios';

/**
 * Whether `error` came from the shared client. axios marks its errors with `isAxiosError`, the
 * mark its own check reads; reading it here keeps axios out of the code that only loads the
 * client on its first request (the account screens).
 */
export function isHttpError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

// axios' codes (`AxiosError.ERR_CANCELED` and its siblings), as the strings they are.
const CANCELED = 'ERR_CANCELED';
const ABORTED = 'ECONNABORTED';
const TIMED_OUT = 'ETIMEDOUT';
const NETWORK = 'ERR_NETWORK';

/** What went wrong with a call of the shared client; callers branch on this, never on text. */
export type HttpFailureKind = 'timeout' | 'badResponse' | 'cancel' | 'connection' | 'other';

export const HttpFailure = {
  /** The kind of a client error; anything that is not one is 'other'. */
  kindOf(error: unknown): HttpFailureKind {
    if (!isHttpError(error)) return 'other';
    if (error.code === CANCELED) return 'cancel';
    if (error.code === ABORTED || error.code === TIMED_OUT) {
      return 'timeout';
    }
    if (error.response) return 'badResponse';
    if (error.code === NETWORK || error.request !== undefined) return 'connection';
    return 'other';
  },

  /** The status code of the failure's response, if there was one. */
  statusOf(error: unknown): number | undefined {
    return isHttpError(error) ? error.response?.status : undefined;
  },

  /**
   * The user-facing text of a failure: the answer's `message`, else the client error's own
   * message, else `fallback`. Errors that are not client errors read `fallback` followed by
   * their description.
   */
  messageOf(error: unknown, fallback: string): string {
    if (isHttpError(error)) {
      const data: unknown = error.response?.data;
      if (data && typeof data === 'object' && 'message' in data) {
        const message = (data as { message: unknown }).message;
        if (typeof message === 'string' && message !== '') return message;
      }
      return error.message || fallback;
    }
    const description = error instanceof Error ? error.message : String(error);
    return `${fallback}${description}`;
  },
};
