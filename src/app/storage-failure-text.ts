import { StorageError, type StorageErrorCode } from '../platform/sqlite/contract';

/** What a failure of the local database says to the person holding the device. */
export interface FailureSentences {
  /** What failed, in a plain sentence. */
  readonly title: string;
  /** What the person can do, in a plain sentence. */
  readonly detail: string;
}

const REFUSED: FailureSentences = {
  title: 'The database could not be opened.',
  detail: 'The storage of this browser or device refused to open it. Tap Retry to try again.',
};

/**
 * The user's text for each way the local database can fail, by the storage error's code. The
 * screens' own storage failures are silent (the scan, home and edit flows show nothing); what
 * is shown is the start-up failure screen's text.
 */
export const DATABASE_FAILURE_TEXT: Readonly<Record<StorageErrorCode, FailureSentences>> = {
  DATABASE_IN_USE: { title: 'OBDN Kestrin is already open in another tab or window.', detail: 'Close it there, then tap Retry.' },
  NOT_A_DATABASE: {
    title: 'The database on this device is damaged.',
    detail: 'Its file is not a database OBDN Kestrin can read. Ask your support team to recover the scans from it before anything is reinstalled.',
  },
  NOT_FOUND: REFUSED,
  OPEN_FAILED: REFUSED,
  CONSTRAINT: REFUSED,
  CLOSED: REFUSED,
  BUSY: REFUSED,
  SQLITE: REFUSED,
};

/** The text for a database failure: by its code, or the general one for an error without one. */
export function databaseFailureText(error: unknown): FailureSentences {
  return error instanceof StorageError ? DATABASE_FAILURE_TEXT[error.code] : REFUSED;
}
