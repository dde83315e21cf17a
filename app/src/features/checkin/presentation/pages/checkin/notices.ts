/**
 * The floating notices of the check-in screens: green with a check circle, red for 4 seconds,
 * translucent lilac with a delete icon for a removal.
 */
export type NoticeKind = 'success' | 'error' | 'removed';
export type Notify = (kind: NoticeKind, text: string) => void;
