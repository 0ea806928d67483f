/**
 * The app's export files: a temporary directory the app writes into, and a place outside it
 * where the user finds a saved copy.
 *
 * Implementations:
 * - Browser (`web.ts`): the directory "tmp" in the origin-private file system, path "/tmp";
 *   a write replaces a file of the same name only once the new content is complete. Where the
 *   browser has no origin-private file system the files live in memory for the page's life.
 *   Saving for the user is a download; the place named is "Downloads/<name>" (the browser, not
 *   the app, chooses the real folder).
 * - Node (`node.ts`): a directory on disk chosen by the caller (default: the system's temporary
 *   directory, sub-directory "kestrin"); writes go to a side file that is renamed over the old one.
 * - Android (`capacitor.ts`, `@capacitor/filesystem`): the app's cache directory for temporary
 *   files (paths are its file:// URIs), and the shared Documents folder for a saved copy, named
 *   by its full path there (e.g. "/storage/emulated/0/Documents/<name>").
 */

/** A file written by the app. */
export interface StoredFile {
  /** The directory's path, "/", and the name. */
  readonly path: string;
  readonly name: string;
}

export interface FileStore {
  /** The temporary directory's path. */
  temporaryDirectoryPath(): Promise<string>;
  /** Writes a file of this name into the temporary directory, replacing one of the same name. */
  writeTemporaryFile(name: string, data: Uint8Array): Promise<StoredFile>;
  /** The bytes of a file this store wrote, by its path. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Puts a copy of the file where the user finds it outside the app, and returns that place
   * as the user would name it (for example "Downloads/report.xlsx").
   */
  saveForUser(file: StoredFile, mimeType: string): Promise<string>;
}

export type FileErrorCode =
  /** A name that is empty, "." or "..", or holds a path separator or a NUL. */
  | 'INVALID_NAME'
  /** No file at that path. */
  | 'NOT_FOUND'
  /** The storage refused the write or read. */
  | 'IO_FAILED';

export class FileError extends Error {
  override readonly name = 'FileError';
  constructor(
    readonly code: FileErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Throws `INVALID_NAME` unless `name` is a plain file name that stays inside its directory. */
export function checkFileName(name: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000]/.test(name)) {
    throw new FileError('INVALID_NAME', `Not a plain file name: ${JSON.stringify(name)}`);
  }
}
