// The names of the record database. Installations already keep their records under them, so another name
// would start them with an empty log; the browser tests read the same names from here.

/**
 * The record database: the sentence records keyed by id, with an index on the date key, and since version 2 the
 * tombstones of deleted records, keyed by the same ids.
 */
export const RECORD_DB = {
  name: "quillmoor",
  version: 2,
  store: "sentences",
  dateIndex: "dk",
  deletedStore: "deleted",
} as const;

/** The previous version's database, copied in once and deleted with the account. */
export const LEGACY_DB = { name: "velmora", store: "sentences" } as const;
