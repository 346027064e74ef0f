/** The database is held by another writer past the wait the server allows; try again shortly. */
export class StorageBusyError extends Error {
  constructor(message = 'The database is busy') {
    super(message);
  }
}

/** The database server cannot be reached (down, restarting, or the connection lost): answered as busy. */
export class StorageUnreachableError extends StorageBusyError {
  constructor() {
    super('The database is unreachable');
  }
}

/** The database cannot be used as it is (damaged, or a folder it cannot write); the message says why, in one line. */
export class StorageRefused extends Error {}

/** The disk holding the database has no room for the write; it works again once space is freed. */
export class StorageFullError extends Error {
  constructor() {
    super('The disk of the database is full');
  }
}

/** A write refused for want of disk space: the database's, or a file's (ENOSPC, a quota, a size limit). */
export const isOutOfSpace = (error: unknown) =>
  error instanceof StorageFullError ||
  ['ENOSPC', 'EDQUOT', 'EFBIG'].includes(String((error as { code?: unknown } | null)?.code));
