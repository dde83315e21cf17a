export { ChatSegment, type ChatSegmentJson } from '@/core/data/chat-segment';
