import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { pluginCalls } from '../plugin-calls';
import { checkFileName, FileError, type FileStore, type StoredFile } from './contract';

/** The calls of `@capacitor/filesystem` this store uses. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile' | 'copy'>;

/** The plugin's directory names (the values of its `Directory` enum). */
const CACHE = 'CACHE' as Directory.Cache;
const DOCUMENTS = 'DOCUMENTS' as Directory.Documents;

function toBase64(data: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < data.length; i += CHUNK) binary += String.fromCharCode(...data.subarray(i, i + CHUNK));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function ioError(error: unknown, what: string): FileError {
  if (error instanceof FileError) return error;
  return new FileError('IO_FAILED', `${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

/** A `file://` URI as the path a user would read; any other URI as it is. */
export function readablePath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri;
  }
}

/**
 * Export files through `@capacitor/filesystem`: the app's cache directory is the temporary
 * directory (paths are its `file://` URIs, which the share sheet takes as they are), and a
 * saved copy goes to the shared Documents folder, named by its full path there.
 */
export function createCapacitorFileStore(load: () => Promise<FilesystemCalls>): FileStore {
  let directory: Promise<string> | null = null;
  const directoryUri = (): Promise<string> =>
    (directory ??= (async () => (await (await load()).getUri({ path: '', directory: CACHE })).uri.replace(/\/+$/, ''))().catch((error: unknown) => {
      directory = null;
      throw ioError(error, 'Could not find the cache directory');
    }));

  const nameOf = async (path: string): Promise<string> => {
    const dir = await directoryUri();
    if (!path.startsWith(`${dir}/`)) throw new FileError('NOT_FOUND', `Not a file of this app: ${path}`);
    const name = path.slice(dir.length + 1);
    checkFileName(name);
    return name;
  };

  return {
    temporaryDirectoryPath: directoryUri,

    async writeTemporaryFile(name: string, data: Uint8Array): Promise<StoredFile> {
      checkFileName(name);
      const dir = await directoryUri();
      try {
        await (await load()).writeFile({ path: name, directory: CACHE, data: toBase64(data), recursive: true });
      } catch (error) {
        throw ioError(error, `Could not write ${name}`);
      }
      return { path: `${dir}/${name}`, name };
    },

    async readFile(path: string): Promise<Uint8Array> {
      const name = await nameOf(path);
      let result;
      try {
        result = await (await load()).readFile({ path: name, directory: CACHE });
      } catch (error) {
        throw new FileError('NOT_FOUND', `No file at ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      return typeof result.data === 'string' ? fromBase64(result.data) : new Uint8Array(await result.data.arrayBuffer());
    },

    async saveForUser(file: StoredFile): Promise<string> {
      const name = await nameOf(file.path);
      try {
        const { uri } = await (await load()).copy({ from: name, directory: CACHE, to: name, toDirectory: DOCUMENTS });
        return uri.startsWith('file://') ? readablePath(uri) : `Documents/${name}`;
      } catch (error) {
        throw ioError(error, `Could not save ${name} to Documents`);
      }
    },
  };
}

export const capacitorFileStore = createCapacitorFileStore(async () =>
  pluginCalls((await import('@capacitor/filesystem')).Filesystem, ['getUri', 'writeFile', 'readFile', 'copy']),
);
