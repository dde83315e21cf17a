// The chat's state types, under the name the list widgets import them by.
export type { ChatLoadStatus, OlderStatus, SendMark } from './chat-state';
