import { AxiosError, isAxiosError } from 'axios';

/** What went wrong with a call of the shared client; callers branch on this, never on text. */
export type HttpFailureKind = 'timeout' | 'badResponse' | 'cancel' | 'connection' | 'other';

export const HttpFailure = {
  /** The kind of a client error; anything that is not one is 'other'. */
  kindOf(error: unknown): HttpFailureKind {
    if (!isAxiosError(error)) return 'other';
    if (error.code === AxiosError.ERR_CANCELED) return 'cancel';
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
      return 'timeout';
    }
    if (error.response) return 'badResponse';
    if (error.code === AxiosError.ERR_NETWORK || error.request !== undefined) return 'connection';
    return 'other';
  },

  /** The status code of the failure's response, if there was one. */
  statusOf(error: unknown): number | undefined {
    return isAxiosError(error) ? error.response?.status : undefined;
  },

  /**
   * The user-facing text of a failure: the answer's `message`, else the client error's own
   * message, else `fallback`. Errors that are not client errors read `fallback` followed by
   * their description.
   */
  messageOf(error: unknown, fallback: string): string {
    if (isAxiosError(error)) {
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
