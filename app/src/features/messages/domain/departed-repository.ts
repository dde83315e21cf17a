import type { Result } from '@/core/utils/result';
import type { DepartedConversation } from './departed-conversation';

/** The conversations whose characters left, newest first. */
export interface DepartedRepository {
  list(signal?: AbortSignal): Promise<Result<DepartedConversation[]>>;
}
