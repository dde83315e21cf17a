import type { HttpClient } from '@/core/network/http-client';
import { HttpFailure } from '@/core/network/http-error';
import { isJsonObject } from '@/core/utils/json';
import { Result } from '@/core/utils/result';
import type { ReportReason } from '@/core/widgets/sheets/report-sheet';

/** What a report is about: a character, or one line of a conversation (its service id). */
export type ReportTarget = Readonly<{ type: 'role' | 'message'; id: string }>;

/** Sends reports of characters and messages to the service. */
export class ReportRepository {
  constructor(private readonly _http: HttpClient) {}

  /** Resolves with the service's confirmation; reporting the same thing again is no error. */
  async report(target: ReportTarget, reason: ReportReason, text: string): Promise<Result<string>> {
    const trimmed = text.trim();
    try {
      const response = await this._http.post('/api/reports', {
        targetType: target.type,
        targetId: target.id,
        reason,
        ...(trimmed && { text: trimmed }),
      });
      const body: unknown = response.data;
      const message =
        isJsonObject(body) && typeof body.message === 'string' ? body.message : '举报已提交';
      return Result.ok(message);
    } catch (error) {
      return Result.fail(HttpFailure.messageOf(error, '举报失败：'));
    }
  }
}
