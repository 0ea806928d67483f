import { StorageError, type StorageErrorCode } from '../platform/sqlite/contract';

/** What a failure of the local database says to the person holding the device. */
export interface FailureSentences {
  /** What failed, in a plain sentence. */
  readonly title: string;
  /** What the person can do, in a plain sentence. */
  readonly detail: string;
  /** Whether running the step again can help as things are (the screen offers Retry only then). */
  readonly retry: boolean;
}

const REFUSED: FailureSentences = {
  title: 'The database could not be opened.',
  detail: 'The storage of this browser or device refused to open it. Tap Retry to try again.',
  retry: true,
};

/**
 * The user's text for each way the local database can fail, by the storage error's code. The
 * screens' own storage failures are silent (the scan, home and edit flows show nothing); what
 * is shown is the start-up failure screen's text.
 */
export const DATABASE_FAILURE_TEXT: Readonly<Record<StorageErrorCode, FailureSentences>> = {
  DATABASE_IN_USE: { title: 'OBDN Kestrin is already open in another tab or window.', detail: 'Close it there, then tap Retry.', retry: true },
  // Opening the same file again fails the same way.
  NOT_A_DATABASE: {
    title: 'The database on this device is damaged.',
    detail: 'Its file is not a database OBDN Kestrin can read. Ask your support team to recover the scans from it before anything is reinstalled.',
    retry: false,
  },
  // The browser keeps refusing until its settings change, and a changed setting needs a new start.
  STORAGE_BLOCKED: {
    title: 'This browser does not let OBDN Kestrin store its data.',
    detail:
      "Allow this site to store data in the browser's site settings (cookies and site data), or leave private browsing, then open OBDN Kestrin again.",
    retry: false,
  },
  STORAGE_FULL: {
    title: 'The storage of this device is full.',
    detail: "Free some space (delete files or apps you no longer need, or other sites' data in the browser's settings), then tap Retry.",
    retry: true,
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
