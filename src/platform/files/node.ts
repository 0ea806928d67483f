/*
 * Keeps export files in one directory on disk. A write checks the name, creates the directory and
 * goes through `writeWhole`; reading and saving work from the path the write returned. Errors from
 * the file system pass through `ioError`, so callers see a `FileError` with a code.
 */
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { checkFileName, FileError, type FileStore, type StoredFile } from './contract';

export interface NodeFileStoreOptions {
  /** The temporary directory; created on the first write. Default: `<system temp>/kestrin`. */
  readonly directory?: string;
  /** Where a copy saved for the user goes; by default the file stays where it was written. */
  readonly savedDirectory?: string;
}

function ioError(error: unknown, what: string): FileError {
  if (error instanceof FileError) return error;
  // ENOENT alone means NOT_FOUND; a denied permission (EACCES), for example, becomes IO_FAILED.
  const code = (error as { code?: unknown } | null)?.code === 'ENOENT' ? 'NOT_FOUND' : 'IO_FAILED';
  return new FileError(code, `${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

let sideFileCounter = 0;

/** Writes through a side file renamed over the target, so a failed write leaves the old file whole. */
async function writeWhole(path: string, data: Uint8Array): Promise<void> {
  // The process id and the counter keep simultaneous writes of one name apart: in process 4711,
  // "a.csv" goes through "a.csv.4711.1.part", then "a.csv.4711.2.part". Staying in the target's
  // directory keeps the rename within one file system.
  const side = `${path}.${process.pid}.${++sideFileCounter}.part`;
  try {
    await writeFile(side, data);
    await rename(side, path);
  } catch (error) {
    // A failing clean-up is ignored so that the error of the write itself reaches the caller.
    await rm(side, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function nodeFileStore(options: NodeFileStoreOptions = {}): FileStore {
  // Made absolute once, so a later change of the working directory does not move the store.
  const directory = resolve(options.directory ?? join(tmpdir(), 'kestrin'));
  return {
    async temporaryDirectoryPath(): Promise<string> {
      return directory;
    },

    async writeTemporaryFile(name: string, data: Uint8Array): Promise<StoredFile> {
      // Must come before the join, where "../x.csv" would lead out of the directory.
      checkFileName(name);
      const path = join(directory, name);
      try {
        await mkdir(directory, { recursive: true });
        await writeWhole(path, data);
      } catch (error) {
        throw ioError(error, `Could not write ${path}`);
      }
      return { path, name };
    },

    async readFile(path: string): Promise<Uint8Array> {
      try {
        // Calls the imported `readFile`, not this method, and copies its Buffer into a plain
        // Uint8Array.
        return new Uint8Array(await readFile(path));
      } catch (error) {
        throw ioError(error, `Could not read ${path}`);
      }
    },

    async saveForUser(file: StoredFile): Promise<string> {
      if (options.savedDirectory === undefined) return file.path;
      const target = join(resolve(options.savedDirectory), basename(file.path));
      try {
        await mkdir(resolve(options.savedDirectory), { recursive: true });
        await copyFile(file.path, target);
      } catch (error) {
        throw ioError(error, `Could not save ${target}`);
      }
      return target;
    },
  } satisfies FileStore;
}
