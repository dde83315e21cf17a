type StatusLike = Readonly<{ status: string; errorMessage: string | undefined }>;

export type StatusReaction = { kind: 'error'; message: string } | { kind: 'success' } | undefined;

/**
 * What an auth screen does for a new state. It reacts only when the status or the message
 * changed, so an unchanged failure (the same mismatch submitted twice) shows no second notice.
 */
export function statusReaction(previous: StatusLike, next: StatusLike): StatusReaction {
  if (previous.status === next.status && previous.errorMessage === next.errorMessage)
    return undefined;
  if (next.status === 'failure' && next.errorMessage)
    return { kind: 'error', message: next.errorMessage };
  if (next.status === 'success') return { kind: 'success' };
  return undefined;
}
