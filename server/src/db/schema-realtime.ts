// Tables of the real-time channel and proactive greetings.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as that area lands
export interface RealtimeTables {}
