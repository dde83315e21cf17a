// The record lives beside the character store that caches it; the chat reads it from here.
export {
  ChatMessage,
  MessageFormatError,
  isMessageId,
  type ChatMessageFields,
  type HistoryEntry,
  type MessageEdits,
  type ReplyVariant,
  type SendMark,
} from '@/core/data/chat-message';
