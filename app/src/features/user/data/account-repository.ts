import type { HttpClient } from '@/core/network/http-client';
import { HttpFailure, isHttpError } from '@/core/network/http-error';
import { isJsonObject } from '@/core/utils/json';
import { Result } from '@/core/utils/result';

/** The archive of everything the account holds, ready to hand to the user. */
export type DataExport = Readonly<{ file: Blob; fileName: string }>;

const FALLBACK_NAME = 'corvella-export.zip';

/** The file name of a `Content-Disposition` answer, kept to plain characters. */
export function exportFileName(disposition: unknown): string {
  if (typeof disposition !== 'string') return FALLBACK_NAME;
  const match = /filename="?([^";]+)"?/i.exec(disposition);
  const name = match?.[1]?.trim() ?? '';
  return /^[\w.-]+\.zip$/.test(name) ? name : FALLBACK_NAME;
}

/** The service's message of a failed binary answer, whose body arrives as bytes. */
function messageOfBinaryFailure(error: unknown, fallback: string): string {
  const data: unknown = isHttpError(error) ? error.response?.data : undefined;
  // An ArrayBuffer in the browser, a Buffer (a byte view) in Node.
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      const body: unknown = JSON.parse(new TextDecoder().decode(data));
      if (isJsonObject(body) && typeof body.message === 'string' && body.message) {
        return body.message;
      }
    } catch {
      // Not JSON: the generic text below.
    }
    return fallback;
  }
  return HttpFailure.messageOf(error, `${fallback}：`);
}

/** The account's own rights: a copy of its data, and its deletion. */
export class AccountRepository {
  constructor(private readonly _http: HttpClient) {}

  /**
   * Downloads the archive; `onProgress` hears the bytes received so far. A second export while
   * one is being made is refused by the service with a message.
   */
  async exportData(
    onProgress?: (receivedBytes: number) => void,
    signal?: AbortSignal,
  ): Promise<Result<DataExport>> {
    try {
      const response = await this._http.get<ArrayBuffer>('/api/users/me/export', {
        responseType: 'arraybuffer',
        // The archive of a long history takes longer than an ordinary answer.
        timeout: 0,
        signal,
        onDownloadProgress: (event) => onProgress?.(event.loaded),
      });
      const headers = response.headers as Record<string, unknown>;
      return Result.ok({
        file: new Blob([response.data], { type: 'application/zip' }),
        fileName: exportFileName(headers['content-disposition']),
      });
    } catch (error) {
      return Result.fail(messageOfBinaryFailure(error, '导出失败'));
    }
  }

  /** Deletes the account and all it holds; a wrong password deletes nothing. */
  async deleteAccount(password: string): Promise<Result<void>> {
    try {
      await this._http.delete('/api/users/me', { data: { password } });
      return Result.ok(undefined);
    } catch (error) {
      return Result.fail(HttpFailure.messageOf(error, '注销失败：'));
    }
  }
}
