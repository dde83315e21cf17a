import { singleton } from '@/core/di/injection';
import { AccountRepository } from './data/account-repository';
import { ReportRepository } from './data/report-repository';

/** Export and deletion of the account. */
export const accountRepositoryEntry = singleton(
  'accountRepository',
  (r) => new AccountRepository(r.httpClient),
);

/** Reports of characters and messages, from the detail screen and the chat. */
export const reportRepositoryEntry = singleton(
  'reportRepository',
  (r) => new ReportRepository(r.httpClient),
);

export const userEntries = [accountRepositoryEntry, reportRepositoryEntry];
