/** Tables of listings, pictures, requests, discards, gifts and abuse reports. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ListingTables {}
