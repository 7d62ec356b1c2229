/** Tables of accounts, sessions, points, feedback and notifications. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
