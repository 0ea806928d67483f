/*
 * Keeps the app's temporary files in the origin-private file system, or in a map in memory when
 * that directory cannot be had. Reads and writes ask for the directory anew on each call and take
 * the memory path when the answer is null. Paths are built from checked names on writing and
 * turned back into names on reading; saving reads the bytes back and hands them to a download.
 */
import { checkFileName, FileError, type FileStore, type StoredFile } from './contract';
import { downloadBytes } from '../web-download';

const DIRECTORY = 'tmp';
const DIRECTORY_PATH = `/${DIRECTORY}`;

// Used only where the browser has no origin-private file system it can write from a page
// (or refuses it, as some private windows do): the files then last as long as the page.
const memoryFiles = new Map<string, Uint8Array>();

async function opfsDirectory(): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null;
    if (typeof FileSystemFileHandle === 'undefined' || typeof FileSystemFileHandle.prototype.createWritable !== 'function') return null;
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(DIRECTORY, { create: true });
  } catch {
    // A refusal becomes null rather than an error, which sends the caller to the memory map.
    return null;
  }
}

function nameOf(path: string): string {
  if (!path.startsWith(`${DIRECTORY_PATH}/`)) throw new FileError('NOT_FOUND', `Not a file of this app: ${path}`);
  // "/tmp/report.xlsx" loses 4 + 1 characters and gives "report.xlsx"; "/tmp/a/b" gives "a/b",
  // which the name check rejects with INVALID_NAME.
  const name = path.slice(DIRECTORY_PATH.length + 1);
  checkFileName(name);
  return name;
}

function failure(error: unknown, what: string): FileError {
  // An error that already has a code keeps it instead of becoming IO_FAILED.
  if (error instanceof FileError) return error;
  const notFound = error instanceof DOMException && error.name === 'NotFoundError';
  return new FileError(notFound ? 'NOT_FOUND' : 'IO_FAILED', `${what}: ${error instanceof Error ? error.message : String(error)}`, {
    cause: error,
  });
}

async function readBytes(path: string): Promise<Uint8Array> {
  const name = nameOf(path);
  const dir = await opfsDirectory();
  if (!dir) {
    const data = memoryFiles.get(name);
    if (!data) throw new FileError('NOT_FOUND', `No file at ${path}`);
    return data;
  }
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw failure(error, `Could not read ${path}`);
  }
}

export const webFileStore = {
  async temporaryDirectoryPath(): Promise<string> {
    return DIRECTORY_PATH;
  },

  async writeTemporaryFile(name: string, data: Uint8Array): Promise<StoredFile> {
    checkFileName(name);
    const file = { path: `${DIRECTORY_PATH}/${name}`, name };
    const dir = await opfsDirectory();
    if (!dir) {
      // Stores a copy, so later changes to the caller's array do not reach the file.
      memoryFiles.set(name, data.slice());
      return file;
    }
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      // The writable writes into a swap file that replaces the old content only on close.
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        // Discards the unfinished content; a rejection of the abort itself is swallowed so that
        // the first error is the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw failure(error, `Could not write ${file.path}`);
    }
    return file;
  },

  readFile: readBytes,

  async saveForUser(file: StoredFile, mimeType: string): Promise<string> {
    // The read finishes before the download starts, so a missing file rejects and downloads
    // nothing.
    downloadBytes(file.name, await readBytes(file.path), mimeType);
    return `Downloads/${file.name}`;
  },
} satisfies FileStore;
