// Failures of the store itself, as opposed to faults of the code that uses it: the disk is full or
// fails, the file became read-only, or a test control made writes fail. These are said to whoever
// asked (a Connector is asked to send its event again, a request is answered 503) and logged.
import Database from 'better-sqlite3';

/** The message of the writes a test control makes fail, as SQLite words a full disk. */
export const INJECTED_STORAGE_FAILURE = 'database or disk is full (made to fail by a test control)';

const STORAGE_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|BUSY|LOCKED|NOMEM|PERM)/;

export function isStorageFailure(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  return STORAGE_CODES.test(error.code) || error.message === INJECTED_STORAGE_FAILURE;
}

/** What a request whose write failed is told; the App shows it as the Gateway's own message. */
export const STORAGE_FAILURE_TEXT =
  'The Gateway could not store this: its disk is full or cannot be written. Try again later.';
