import type { AxiosInstance, AxiosResponse } from 'axios';
import { isJsonObject, type Json } from '@/core/utils/json';
import { ResponseFormatError } from '@/core/utils/json-member';
import { RedemptionHistory, RedemptionValidation } from '@/features/user/domain/redemption';

/** Any answer below 400 counts; its body must be a JSON object. */
function bodyOf(response: AxiosResponse<unknown>): Json {
  if (!isJsonObject(response.data)) throw new ResponseFormatError('response must be a JSON object');
  return response.data;
}

/** A code that cannot stand as a path segment of its own. */
export class UnplaceableCodeError extends Error {
  readonly kind = 'unplaceable_code' as const;
  constructor() {
    super('the code cannot be placed in the path');
    this.name = 'UnplaceableCodeError';
  }
}

/**
 * The three redemption calls on the shared client. Not a registry row: the screen makes its
 * own. Errors (transport, status 400 and above, a body that is not an object, an aborted read)
 * reach the caller. The redemption takes no signal: once sent, it finishes.
 */
export class RedemptionService {
  constructor(private readonly _http: AxiosInstance) {}

  /** The code is one encoded path segment, so "a/b" or "x?y" can never reach another route. */
  async validateCode(code: string, signal?: AbortSignal): Promise<RedemptionValidation> {
    // URL parsers fold "." and ".." segments (encoded or not) into the path above.
    if (code === '.' || code === '..') throw new UnplaceableCodeError();
    const path = `/api/redemption/validate/${encodeURIComponent(code)}`;
    return RedemptionValidation.fromJson(bodyOf(await this._http.get(path, { signal })));
  }

  async redeemCode(code: string): Promise<Json> {
    return bodyOf(await this._http.post('/api/redemption/redeem', { code }));
  }

  async getHistory(signal?: AbortSignal): Promise<RedemptionHistory> {
    const response = await this._http.get('/api/redemption/history', {
      params: { page: 1, pageSize: 20 },
      signal,
    });
    return RedemptionHistory.fromJson(bodyOf(response));
  }
}
