import type { Result } from '@/core/utils/result';
import type { User } from '@/features/auth/domain/user';

/** The client's account operations. Failures come back as a message ready to show. */
export interface AuthRepository {
  loginWithPassword(username: string, password: string): Promise<Result<User>>;
  register(username: string, password: string, phoneNumber?: string): Promise<Result<User>>;
  /** Clears the stored login data and tells the app the user is logged out. */
  logout(): Promise<void>;
}
