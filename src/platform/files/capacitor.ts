import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { pluginCalls } from '../plugin-calls';
import { checkFileName, FileError, type FileStore, type StoredFile } from './contract';

/** The calls of `@capacitor/filesystem` this store uses. */
export type FilesystemCalls = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile' | 'copy' | 'stat' | 'checkPermissions' | 'requestPermissions'>;

/** The plugin's directory names (the values of its `Directory` enum). */
const CACHE = 'CACHE' as Directory.Cache;
const DOCUMENTS = 'DOCUMENTS' as Directory.Documents;
/** The app's own folder on the shared storage (Android/data/<app>/files): no permission on any version. */
const EXTERNAL = 'EXTERNAL' as Directory.External;

/** How many other names a save tries when its name is taken or refused. */
const NAME_ATTEMPTS = 50;

/** "name.xlsx", then "name (1).xlsx", "name (2).xlsx", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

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
 * saved copy goes to the shared Documents folder (or the app's own folder), named by its full
 * path there.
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

    /**
     * Where a saved copy goes, by Android version:
     * - 24 to 28: the shared Documents folder once the storage permission is granted (the
     *   plugin asks for it; asked here first so that a refusal is known);
     * - 29: the same folder through the legacy storage the manifest asks for
     *   (requestLegacyExternalStorage);
     * - 30 and later: the same folder, where an app may create files but not overwrite one
     *   another installation created (a reinstall), so a taken or refused name gets a free one.
     * When the permission is refused or Documents will not take the file, the copy goes to the
     * app's own folder on the shared storage (Android/data/<app>/files), which needs no
     * permission. An existing file is never overwritten: the copy takes the first free name
     * "name (n).ext". The place returned is the copy's full path.
     */
    async saveForUser(file: StoredFile): Promise<string> {
      const name = await nameOf(file.path);
      const plugin = await load();
      let permitted = true;
      try {
        if ((await plugin.checkPermissions()).publicStorage !== 'granted') {
          permitted = (await plugin.requestPermissions()).publicStorage === 'granted';
        }
      } catch {
        // The permission calls fail where no runtime permission exists; the copy will tell.
      }
      let lastError: unknown = null;
      for (const toDirectory of permitted ? [DOCUMENTS, EXTERNAL] : [EXTERNAL]) {
        for (let n = 0; n < NAME_ATTEMPTS; n++) {
          const to = numberedName(name, n);
          const taken = await plugin.stat({ path: to, directory: toDirectory }).then(
            () => true,
            () => false,
          );
          if (taken) continue;
          try {
            const { uri } = await plugin.copy({ from: name, directory: CACHE, to, toDirectory });
            return uri.startsWith('file://') ? readablePath(uri) : `${toDirectory === DOCUMENTS ? 'Documents' : 'Android/data'}/${to}`;
          } catch (error) {
            // Another installation's file of this name (invisible to this one), or a folder
            // that refuses: the next name, then the next folder.
            lastError = error;
          }
        }
      }
      throw ioError(lastError ?? new Error('every name is taken'), `Could not save ${name}`);
    },
  };
}

export const capacitorFileStore = createCapacitorFileStore(async () =>
  pluginCalls((await import('@capacitor/filesystem')).Filesystem, ['getUri', 'writeFile', 'readFile', 'copy', 'stat', 'checkPermissions', 'requestPermissions']),
);
