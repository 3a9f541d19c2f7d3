/**
 * Chosen by the journal benchmark (append on OPFS in Chromium: WAL about 2.3× faster than the
 * default rollback journal at the same durability):
 * - `locking_mode=exclusive`: one connection ever uses the file (the tab that holds the Web Lock),
 *   and it lets WAL keep its index in memory, since the file system has no shared memory;
 * - `journal_mode=wal`: an append writes the log once instead of journal and file;
 * - `synchronous=full`: every committed append is flushed, so it survives a crash of the tab or
 *   the browser and a power loss (NORMAL would be twice as fast but may lose the last appends
 *   on a power loss).
 */
export const JOURNAL_PRAGMAS = [
  'pragma locking_mode=exclusive',
  'pragma journal_mode=wal',
  'pragma synchronous=full',
];
