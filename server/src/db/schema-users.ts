// Tables of check-in, schedules and redemption codes.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as those areas land
export interface UserAreaTables {}
