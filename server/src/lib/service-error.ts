/**
 * What a service refuses, by reason. Routes let it through; the central error handler answers
 * it with the status of its kind.
 */
export type ServiceErrorKind =
  | 'bad_input'
  | 'bad_credentials'
  | 'bad_refresh_token'
  | 'no_energy'
  | 'forbidden'
  | 'not_found'
  | 'username_taken'
  | 'code_exists'
  | 'no_reward'
  | 'quota_exceeded'
  | 'engine_failed';

export class ServiceError extends Error {
  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
