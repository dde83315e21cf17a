/**
 * What a service refuses, by reason. Routes let it through; the central error handler answers
 * it with the status of its kind.
 */
export type ServiceErrorKind =
  | 'bad_input'
  | 'unauthenticated'
  | 'bad_credentials'
  | 'bad_refresh_token'
  | 'no_energy'
  | 'forbidden'
  | 'not_found'
  | 'username_taken'
  | 'code_exists'
  | 'conflict'
  | 'too_large'
  | 'unsupported_media'
  | 'no_reward'
  | 'quota_exceeded'
  | 'rate_limited'
  | 'engine_failed';

export class ServiceError extends Error {
  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    /** Said to the client as Retry-After, when waiting that long helps. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
